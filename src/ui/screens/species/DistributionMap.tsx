import { useEffect, useState } from "preact/hooks";
import {
  loadWorldMap,
  MAP_HEIGHT,
  MAP_WIDTH,
  speciesMap,
  type WorldMap,
  worldMapIfBuilt,
} from "../../../detail/worldMap.ts";
import { L10n } from "../../../l10n/l10n.ts";
import { GlobalData } from "../../../reference/globalData.ts";

/** A country's name in the interface language. */
export function countryName(id: number): string {
  const row = GlobalData.countries[id];
  if (row === undefined) return String(id);
  return L10n.currentLanguage === "cn" ? row[0] : row[1];
}

/** The species' countries shaded on a world map, the filter's country outlined; a tap names a country. */
export function DistributionMap({ speciesId, chosen }: { speciesId: number; chosen: number }) {
  const [world, setWorld] = useState<WorldMap | null>(worldMapIfBuilt);
  const [failed, setFailed] = useState(false);
  const [picked, setPicked] = useState<number | null>(null);
  useEffect(() => {
    if (world !== null) return;
    let live = true;
    loadWorldMap().then(
      (w) => live && setWorld(w),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [world]);
  if (failed) return null;
  const map = world === null ? null : speciesMap(world, speciesId, chosen);
  const onTap = (event: MouseEvent) => {
    if (world === null) return;
    const svg = event.currentTarget as SVGSVGElement;
    // Screen to map units through the current view (the world or a close-up).
    const matrix = svg.getScreenCTM()?.inverse();
    if (matrix === undefined) return;
    const point = new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix);
    world.countryAt(point.x, point.y).then(setPicked, () => setPicked(null));
  };
  const pickedShaded = picked !== null && map?.shadedIds.includes(picked) === true;
  return (
    <section class="distribution" data-shaded={map?.shadedIds.join(",") ?? ""}>
      <h3 class="section-heading">{L10n.t("分布图")}</h3>
      <figure class="map-figure">
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the country names are also listed as text below */}
        <svg
          class="world-map"
          viewBox={map?.viewBox ?? `0 0 ${MAP_WIDTH} ${MAP_HEIGHT}`}
          role="img"
          aria-label={L10n.t("分布图")}
          onClick={onTap}
        >
          {world !== null && map !== null && (
            <>
              <path class="sea" d={`M0 0H${MAP_WIDTH}V${MAP_HEIGHT}H0Z`} />
              <path class="land" d={world.land} />
              <path class="shaded" d={map.shaded} />
              {map.dots.map(([x, y], i) => (
                <circle
                  key={i}
                  class="shaded-dot"
                  cx={x}
                  cy={y}
                  r={map.viewBox.startsWith("0 0 ") ? 1.6 : 0.6}
                />
              ))}
              <path class="borders" d={world.borders} />
              {map.endemic !== "" && <path class="endemic-outline" d={map.endemic} />}
              {map.chosen !== "" && <path class="chosen-outline" d={map.chosen} />}
              {picked !== null && <path class="picked-outline" d={world.shapes.get(picked)?.path ?? ""} />}
            </>
          )}
        </svg>
        <figcaption>
          <p class="map-legend">
            <span class="swatch shaded" aria-hidden="true" />
            {L10n.t("有分布的国家和地区")}
            {map?.chosen !== "" && map !== null && (
              <>
                <span class="swatch chosen" aria-hidden="true" />
                {L10n.t("当前选择的国家")}
              </>
            )}
          </p>
          {map !== null && map.endemicCountry !== null && (
            <p class="map-endemic">
              {`${L10n.t("㊕")} ${L10n.t("特有种，仅见于")} ${countryName(map.endemicCountry)}`}
            </p>
          )}
          <p class="map-picked" aria-live="polite">
            {picked === null
              ? L10n.t("点按地图查看国家名称")
              : `${countryName(picked)}${pickedShaded ? " ●" : ""}`}
          </p>
          {map !== null && map.shapeless.length > 0 && (
            <p class="map-shapeless">
              {L10n.t("地图上未显示：") +
                map.shapeless.map(countryName).join(L10n.currentLanguage === "cn" ? "、" : ", ")}
            </p>
          )}
        </figcaption>
      </figure>
    </section>
  );
}
