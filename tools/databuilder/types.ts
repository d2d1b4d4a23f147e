/**
 * Types shared by the data builder's stages. The IOC types are the contract the
 * country and detail stages build on: fields are only ever added, never renamed.
 */

export interface IocOrder {
  /** OrderID of the IOC tables (a row number of the IOC master file). */
  key: number;
  /** As in the tables, upper case ("STRUTHIONIFORMES"). */
  sci: string;
}

export interface IocFamily {
  key: number;
  sci: string;
  english: string;
}

export interface IocGenus {
  key: number;
  sci: string;
  authority: string;
}

export interface IocSubspecies {
  /** SspID. */
  key: number;
  /** Trinomial, e.g. "Struthio camelus syriacus". */
  scientific: string;
  authority: string;
  brRange: string;
  nonbrRange: string;
  code: string;
  comment: string;
  /** "" for extant, "1" or "2" for the IOC extinct marks. */
  extinct: string;
}

export interface IocSpecies {
  /** Species id: 0-based position in the IOC 10.2 sequence of extant species. */
  id: number;
  /** SpeciesID of the IOC tables. */
  speciesKey: number;
  /** Binomial with single blanks. */
  scientific: string;
  english: string;
  authority: string;
  /** Breeding range: region code and subregion text together ("AF : w, c, e, sw"). */
  brRange: string;
  nonbrRange: string;
  /** IOC change codes (TAX, AS, ENG, PHY, ...), as in the tables. */
  code: string;
  comment: string;
  genus: IocGenus;
  family: IocFamily;
  order: IocOrder;
  /** Subspecies in IOC sequence (SspID order); includes extinct ones with their mark. */
  subspecies: IocSubspecies[];
  /** Ukrainian name; "" where the tables have none (they hold a single blank). */
  ukrainian: string;
}

/** A species row carrying an IOC extinct mark; these get no species id. */
export interface IocExtinctSpecies extends Omit<IocSpecies, "id"> {
  /** "1" (IOC †) or "2" (IOC ††). */
  extinct: string;
}

export interface IocData {
  /** Extant species, index = species id. */
  species: IocSpecies[];
  /** Species rows with an extinct mark, in IOC sequence. */
  extinct: IocExtinctSpecies[];
}

/** What the country and endemic stages receive. */
export interface CountryContext {
  /** The shared reference data folder (the one holding SOURCES.md). */
  shared: string;
  /** Extant IOC 10.2 species, index = species id. */
  species: IocSpecies[];
  /** Scientific name from any supported checklist -> species id (see names.ts). */
  resolve: (sci: string) => number | undefined;
  /** One progress or diagnostic line. */
  log: (line: string) => void;
}

export interface CountryBits {
  /** Per species id: 8 ints, bit b of int w set when the species occurs in country id 32*w + b. */
  bits: number[][];
  /** Number of species per country id 0..255. */
  perCountry: number[];
  warnings: string[];
}

export type BuildCountryBits = (ctx: CountryContext) => CountryBits;

/** Species id -> country id of the one country the species is endemic to. */
export type BuildEndemics = (ctx: CountryContext) => Map<number, number>;

/** What the detail stage receives: the country context plus the output folder. */
export interface DetailsContext extends CountryContext {
  /** Folder to write the detail documents into (data/details). */
  outDir: string;
  /** Chinese name per species id (as in birdinfo.json, without any leading "*"). */
  chinese: string[];
}

export interface DetailsResult {
  /** Number of documents written. */
  written: number;
  warnings: string[];
}

export type WriteDetails = (ctx: DetailsContext) => DetailsResult | Promise<DetailsResult>;
