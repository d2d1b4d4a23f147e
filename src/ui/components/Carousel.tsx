import EmblaCarousel, { type EmblaCarouselType, type EmblaOptionsType } from "embla-carousel";
import Autoplay from "embla-carousel-autoplay";
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import "./carousel.css";

/** Moves a carousel from outside (the home state's carousel controller). */
export interface CarouselController {
  scrollTo(index: number, jump?: boolean): void;
}

export interface CarouselProps {
  /** One element per page. */
  pages: ComponentChildren[];
  /** The page to show when the carousel is built or `pages` change. */
  startIndex?: number;
  /** Advances by itself every `autoplayMs` until the user touches it; off when the user prefers reduced motion. */
  autoplayMs?: number;
  loop?: boolean;
  /** Called with the page on show after each move. */
  onSelect?: (index: number) => void;
  /** Receives the controller once the carousel is built. */
  controllerRef?: (controller: CarouselController | null) => void;
  /**
   * Styles each page from its distance to the current one in page widths (-1 previous,
   * 0 current, 1 next; fractions while moving): the home panel's tilted neighbours.
   */
  pageStyle?: (distance: number) => Record<string, string>;
  class?: string;
  label?: string;
}

const reducedMotion = () =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/** A swipeable row of pages on Embla: its physics and snapping, our pages and styles. */
export function Carousel(props: CarouselProps) {
  const viewport = useRef<HTMLElement>(null);
  const embla = useRef<EmblaCarouselType | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const count = props.pages.length;

  useEffect(() => {
    const root = viewport.current;
    if (root === null) return;
    const { autoplayMs, loop = false, startIndex = 0 } = latest.current;
    const options: EmblaOptionsType = { loop, startIndex, duration: reducedMotion() ? 0 : 25 };
    const plugins =
      autoplayMs !== undefined && autoplayMs > 0 && !reducedMotion()
        ? [Autoplay({ delay: autoplayMs, stopOnInteraction: true })]
        : [];
    const api = EmblaCarousel(root, options, plugins);
    embla.current = api;
    const restyle = () => {
      const style = latest.current.pageStyle;
      if (style === undefined) return;
      const snaps = api.scrollSnapList();
      const progress = api.scrollProgress();
      const span = snaps.length > 1 ? (snaps[1] as number) - (snaps[0] as number) : 1;
      api.slideNodes().forEach((node, i) => {
        const distance = ((snaps[i] ?? 0) - progress) / (span || 1);
        Object.assign(node.style, style(distance));
      });
    };
    const select = () => latest.current.onSelect?.(api.selectedScrollSnap());
    api.on("select", select).on("scroll", restyle).on("reInit", restyle);
    restyle();
    latest.current.controllerRef?.({ scrollTo: (index, jump) => api.scrollTo(index, jump) });
    return () => {
      latest.current.controllerRef?.(null);
      api.destroy();
      embla.current = null;
    };
  }, [count, props.autoplayMs, props.loop]);

  return (
    <section
      class={`carousel ${props.class ?? ""}`}
      ref={viewport}
      aria-roledescription="carousel"
      aria-label={props.label}
    >
      <div class="carousel-track">
        {props.pages.map((page, i) => (
          <div class="carousel-page" key={i}>
            {page}
          </div>
        ))}
      </div>
    </section>
  );
}
