import { UpdatePrompt } from "../components/UpdatePrompt.tsx";
import { type AppContext, SCREENS } from "./screens.tsx";
import { useRedraw } from "./useRedraw.ts";

/** The frame: every open screen stays mounted, only the top one is shown; the update prompt above them. */
export function App({ app }: { app: AppContext }) {
  useRedraw(app.navigator);
  const stack = app.navigator.stack;
  return (
    <>
      {stack.map((entry, index) => {
        const View = SCREENS[entry.screen];
        const active = index === stack.length - 1;
        return (
          <div key={entry.key} class="screen" hidden={!active} data-screen={entry.screen}>
            {View === undefined ? null : <View entry={entry} app={app} active={active} />}
          </div>
        );
      })}
      {app.updates === undefined ? null : <UpdatePrompt updates={app.updates} />}
    </>
  );
}
