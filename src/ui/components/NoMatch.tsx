import { L10n } from "../../l10n/l10n.ts";
import "./noMatch.css";

/** What a search list shows instead of nothing: the text that found nothing and what to try. */
export function NoMatch({
  text,
  messageKey,
  hintKey,
}: {
  text: string;
  messageKey: string;
  hintKey: string;
}) {
  return (
    <div class="no-match" role="status">
      <p class="no-match-text">{`${L10n.t(messageKey)}"${text}"`}</p>
      <p class="no-match-hint">{L10n.t(hintKey)}</p>
    </div>
  );
}
