import { L10n } from "../../../l10n/l10n.ts";
import { Silhouette } from "../../components/Silhouette.tsx";
import { HOME_TEXT_KEYS } from "./homeTexts.ts";
import { PhotoCanvas } from "./PhotoCanvas.tsx";
import type { HomeResult, PlumettaHomeState, RenderEntry } from "./plumettaHomeState.ts";

/** The picture of one carousel page: the service's icon, our silhouette, or the user's own bird. */
export function CandidatePictureView({
  state,
  entry,
  record,
}: {
  state: PlumettaHomeState;
  entry: RenderEntry;
  record: HomeResult;
}) {
  const picture = state.pictureOf(entry, record);
  const [, id, info] = entry;
  if (picture.kind === "icon") {
    info.preloaded = true;
    return (
      <span class="candidate-icon" data-picture="icon">
        <img
          src={info.image.src}
          alt=""
          onError={() => state.iconFailed(info, "not found", id)}
          onLoad={(event) => {
            // The service answers some missing icons with an empty picture.
            if ((event.currentTarget as HTMLImageElement).naturalWidth === 0)
              state.iconFailed(info, "empty", id);
          }}
        />
      </span>
    );
  }
  if (picture.kind === "silhouette") {
    return (
      <span class="candidate-icon" data-picture="silhouette">
        <Silhouette kind={picture.shape} caption={state.names(id).name} />
      </span>
    );
  }
  const { x, y, w, h } = picture.square;
  const imageWidth = state._imageWidth ?? 0;
  const imageHeight = state._imageHeight ?? 0;
  return (
    <span class="candidate-icon crop" data-picture="photo">
      {state.photoPicture !== null ? (
        <PhotoCanvas
          picture={state.photoPicture}
          class="crop-picture"
          region={{ x, y, w, h, photoWidth: imageWidth }}
        />
      ) : state.imageUrl !== null ? (
        // A viewBox keeps the bird centred and unstretched in a box of any shape (narrow at large text sizes).
        <svg
          class="crop-picture"
          viewBox={`${x} ${y} ${w} ${h}`}
          preserveAspectRatio="xMidYMid slice"
          aria-hidden="true"
        >
          <image href={state.imageUrl} width={imageWidth} height={imageHeight} />
        </svg>
      ) : null}
      <span class="your-photo">{L10n.t(HOME_TEXT_KEYS.yourPhoto)}</span>
    </span>
  );
}
