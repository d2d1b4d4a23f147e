import { Config } from "./config.ts";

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
    this.settings.AutoCrop = value;
    void this.saveConfig();
  }

  get showBox(): boolean {
    const value = this.settings.ShowBox;
    return typeof value === "boolean" ? value : false;
  }

  set showBox(value: boolean) {
    this.settings.ShowBox = value;
    void this.saveConfig();
  }

  /** "cn", "en", or "" while no language has been chosen. */
  get language(): string {
    const value = this.settings.Language;
    return typeof value === "string" ? value : "";
  }

  set language(value: string) {
    this.settings.Language = value;
    void this.saveConfig();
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
    const list = this.countryHistory;
    removeFirst(list, id);
    list.unshift(id);
    while (list.length > HISTORY_LIMIT) list.pop();
    this.settings.LastCountry = id;
    void this.saveConfig();
  }

  clearCountryHistory(): void {
    this.settings.CountryHistory = [];
    void this.saveConfig();
  }

  /** Recent species, newest first; the list inside the settings, or undefined when none was ever stored. */
  get birdHistory(): number[] | undefined {
    const value = this.settings.BirdHistory;
    return Array.isArray(value) ? (value as number[]) : undefined;
  }

  addBirdHistory(id: number): void {
    let list = this.birdHistory;
    if (list === undefined) {
      list = [];
      this.settings.BirdHistory = list;
    }
    removeFirst(list, id);
    list.unshift(id);
    if (list.length > HISTORY_LIMIT) list.pop();
    void this.saveConfig();
  }

  clearBirdHistory(): void {
    this.settings.BirdHistory = [];
    void this.saveConfig();
  }
}

function removeFirst(list: unknown[], id: number): void {
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
}
