import { useEffect, useReducer } from "preact/hooks";
import { GlobalData } from "../../../reference/globalData.ts";
import { settingsReady } from "../../app/appData.ts";
import type { SpeciesRouteArgs } from "../../app/routes.ts";
import type { ScreenProps } from "../../app/screens.tsx";
import { BackTitleBar } from "../../components/BackTitleBar.tsx";

/** Stand-in for the species page: the three names of each species, and the species history. */
export function SpeciesStubScreen({ entry, app }: ScreenProps<SpeciesRouteArgs>) {
  const [ready, setReady] = useReducer((_: boolean, v: boolean) => v, GlobalData.loaded);
  const ids = entry.args?.ids ?? [];
  useEffect(() => {
    void settingsReady(app.platform).then(async (config) => {
      await GlobalData.initBirdInfos();
      for (const id of [...ids].reverse()) if (GlobalData.birds[id] !== undefined) config.addBirdHistory(id);
      setReady(true);
    });
  }, [entry]);
  return (
    <div class="app" data-species={ids.join(",")}>
      <BackTitleBar title="Plumetta" onBack={() => app.navigator.close(entry)} />
      <main class="body">
        {ready &&
          ids.map((id) => {
            const record = GlobalData.birds[id];
            return (
              <section key={id} class="species-stub">
                <h2>{record?.[0] ?? "?"}</h2>
                <p>{record?.[1]}</p>
                <p>
                  <i>{record?.[2]}</i>
                </p>
              </section>
            );
          })}
      </main>
    </div>
  );
}
