import { Config, type SettingsMap } from "./config.ts";

export const HISTORY_LIMIT = 6;
export const WHOLE_WORLD = 256;

/**
 * One typed accessor per setting. Reads fall back to defaults without writing them;
 * every change saves in the background. "AutoCrop" and "ShowBox" of the wrong kind
 * read as absent.
 */
export class PlumettaConfig extends Config {
  get autoCrop(): boolean {
    const value = this.settings.AutoCrop;
    return typeof value === "boolean" ? value : true;
  }

  set autoCrop(value: boolean) {
    void this.change(["AutoCrop"], (settings) => {
      settings.AutoCrop = value;
    });
  }

  get showBox(): boolean {
    const value = this.settings.ShowBox;
    return typeof value === "boolean" ? value : false;
  }

  set showBox(value: boolean) {
    void this.change(["ShowBox"], (settings) => {
      settings.ShowBox = value;
    });
  }

  /** "cn", "en", or "" while no language has been chosen. */
  get language(): string {
    const value = this.settings.Language;
    return typeof value === "string" ? value : "";
  }

  set language(value: string) {
    void this.change(["Language"], (settings) => {
      settings.Language = value;
    });
  }

  get lastCountry(): number {
    const value = this.settings.LastCountry;
    return typeof value === "number" && Number.isInteger(value) ? value : WHOLE_WORLD;
  }

  /** Recent countries, newest first; the list inside the settings (created empty, unsaved, when absent). */
  get countryHistory(): number[] {
    const value = this.settings.CountryHistory;
    if (Array.isArray(value)) return value as number[];
    const list: number[] = [];
    this.settings.CountryHistory = list;
    return list;
  }

  addCountryHistory(id: number): void {
    void this.change(["CountryHistory", "LastCountry"], (settings) => {
      const list = historyIn(settings, "CountryHistory");
      removeFirst(list, id);
      list.unshift(id);
      while (list.length > HISTORY_LIMIT) list.pop();
      settings.LastCountry = id;
    });
  }

  clearCountryHistory(): void {
    void this.change(["CountryHistory"], (settings) => {
      settings.CountryHistory = [];
    });
  }

  /** Recent species, newest first; the list inside the settings, or undefined when none was ever stored. */
  get birdHistory(): number[] | undefined {
    const value = this.settings.BirdHistory;
    return Array.isArray(value) ? (value as number[]) : undefined;
  }

  addBirdHistory(id: number): void {
    void this.change(["BirdHistory"], (settings) => {
      const list = historyIn(settings, "BirdHistory");
      removeFirst(list, id);
      list.unshift(id);
      // One entry out per visit, so an over-long stored list shrinks only by one.
      if (list.length > HISTORY_LIMIT) list.pop();
    });
  }

  clearBirdHistory(): void {
    void this.change(["BirdHistory"], (settings) => {
      settings.BirdHistory = [];
    });
  }
}

/** The history list under key, made empty in place when absent or not a list. */
function historyIn(settings: SettingsMap, key: string): unknown[] {
  const value = settings[key];
  if (Array.isArray(value)) return value;
  const list: unknown[] = [];
  settings[key] = list;
  return list;
}

function removeFirst(list: unknown[], id: number): void {
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
}
