/**
 * Country crosswalk: the app's country ids 0..255 against ISO 3166 codes and the units
 * of the BirdLife range table (birdlife-range-countries-rangebuilder/birdCountries_bySp.csv).
 *
 * How an id gets its species, in this order:
 * 1. `units`: every species the range table lists for one of these units, plus every
 *    national or folder list filed under this id (by id, ISO alpha-2 or alpha-3).
 * 2. `approximatedBy`: an id that nothing in step 1 reaches (no unit, no list) takes the
 *    step-1 set of that other id. Used where the range table has no unit of its own.
 * 3. `includes`: the step-2 sets of these ids are added (a territory counted inside a
 *    larger country, or a group of islands made of other ids).
 *
 * Units deliberately left out are in UNUSED_UNITS with the reason; a test checks that
 * every unit of the range table is either mapped or listed there.
 */

import { COUNTRY_CODES } from "../../../src/reference/countryCodes.ts";

export interface CrosswalkEntry {
  /** Country id (row of the country tables). */
  id: number;
  /** English name as in the country table, for reading this file. */
  name: string;
  /** ISO 3166-1 alpha-2, or null where the id has none. */
  iso2: string | null;
  /** ISO 3166-1 alpha-3, or null. */
  iso3: string | null;
  /** Range-table units whose species occur here. */
  units: readonly string[];
  /** Ids whose species also count here. */
  includes?: readonly number[];
  /** Id whose own species stand in when this id has no unit and no list. */
  approximatedBy?: number;
  note?: string;
}

/** The retired slot: the Faroe Islands moved to 74. */
export const RETIRED_COUNTRY_ID = 72;
/** Country ids that can be members (0..255); 256 is the world. */
export const MEMBER_COUNTRY_COUNT = 256;

const ENTRIES: readonly Omit<CrosswalkEntry, "iso2" | "iso3">[] = [
  { id: 0, name: "Afghanistan", units: ["AFGHANISTAN"] },
  { id: 1, name: "Albania", units: ["ALBANIA"] },
  { id: 2, name: "Algeria", units: ["ALGERIA"] },
  { id: 3, name: "American Samoa", units: ["AMERICAN SAMOA"] },
  { id: 4, name: "Andorra", units: ["ANDORRA"] },
  { id: 5, name: "Angola", units: ["ANGOLA"] },
  { id: 6, name: "Anguilla", units: ["ANGUILLA"] },
  { id: 7, name: "Antarctica", units: ["ANTARCTICA"] },
  { id: 8, name: "Antigua and Barbuda", units: ["ANTIGUA AND BARBUDA"] },
  { id: 9, name: "Argentina", units: ["ARGENTINA"] },
  { id: 10, name: "Armenia", units: ["ARMENIA"] },
  { id: 11, name: "Aruba", units: ["ARUBA"] },
  { id: 12, name: "Australia", units: ["AUSTRALIA"] },
  { id: 13, name: "Austria", units: ["AUSTRIA"] },
  { id: 14, name: "Azerbaijan", units: ["AZERBAIJAN"] },
  { id: 15, name: "Bahamas", units: ["BAHAMAS"] },
  { id: 16, name: "Bahrain", units: ["BAHRAIN"] },
  { id: 17, name: "Bangladesh", units: ["BANGLADESH"] },
  { id: 18, name: "Barbados", units: ["BARBADOS"] },
  { id: 19, name: "Belarus", units: ["BELARUS"] },
  { id: 20, name: "Belgium", units: ["BELGIUM"] },
  { id: 21, name: "Belize", units: ["BELIZE"] },
  { id: 22, name: "Benin", units: ["BENIN"] },
  { id: 23, name: "Bermuda", units: ["BERMUDA"] },
  { id: 24, name: "Bhutan", units: ["BHUTAN"] },
  { id: 25, name: "Bolivia", units: ["BOLIVIA"] },
  {
    id: 26,
    name: "Bonaire Saint Eustatius and Saba",
    units: ["BONAIRE, SAINT EUSTATIUS AND SABA"],
    note: "the range table files it under the withdrawn code AN",
  },
  { id: 27, name: "Bosnia and Herzegovina", units: ["BOSNIA AND HERZEGOVINA"] },
  { id: 28, name: "Botswana", units: ["BOTSWANA"] },
  { id: 29, name: "Bouvet Island", units: ["BOUVET ISLAND"] },
  { id: 30, name: "Brazil", units: ["BRAZIL"] },
  {
    id: 31,
    name: "British Indian Ocean Territory",
    units: ["BRITISH INDIAN OCEAN TERRITORY"],
  },
  { id: 32, name: "British Virgin Islands", units: ["BRITISH VIRGIN ISLANDS"] },
  { id: 33, name: "Brunei", units: ["BRUNEI"] },
  { id: 34, name: "Bulgaria", units: ["BULGARIA"] },
  { id: 35, name: "Burkina Faso", units: ["BURKINA FASO"] },
  { id: 36, name: "Burundi", units: ["BURUNDI"] },
  { id: 37, name: "Cambodia", units: ["CAMBODIA"] },
  { id: 38, name: "Cameroon", units: ["CAMEROON"] },
  { id: 39, name: "Canada", units: ["CANADA"] },
  { id: 40, name: "Cape Verde", units: ["CAPE VERDE"] },
  { id: 41, name: "Cayman Islands", units: ["CAYMAN ISLANDS"] },
  { id: 42, name: "Central African Republic", units: ["CENTRAL AFRICAN REPUBLIC"] },
  { id: 43, name: "Chad", units: ["CHAD"] },
  {
    id: 44,
    name: "Channel Islands",
    units: [],
    includes: [93, 114, 192],
    note: "no ISO code of its own (UN M49 830); the union of Guernsey, Jersey and Sark",
  },
  { id: 45, name: "Chile", units: ["CHILE"] },
  {
    id: 46,
    name: "China",
    units: ["CHINA"],
    includes: [224, 101, 130],
    note: "China with Taiwan, Hong Kong and Macao, as Chinese national checklists count it; Taiwan keeps its own id",
  },
  { id: 47, name: "Christmas Island", units: ["CHRISTMAS ISLAND"] },
  {
    id: 48,
    name: "Cocos (Keeling) Islands",
    units: ["COCOS ISLANDS"],
    note: "range table: COCOS ISLANDS",
  },
  { id: 49, name: "Colombia", units: ["COLOMBIA"] },
  { id: 50, name: "Comoros", units: ["COMOROS"] },
  {
    id: 51,
    name: "Congo",
    units: ["REPUBLIC OF CONGO"],
    note: "the Republic of the Congo",
  },
  { id: 52, name: "Cook Islands", units: ["COOK ISLANDS"] },
  { id: 53, name: "Costa Rica", units: ["COSTA RICA"] },
  { id: 54, name: "Cote d'Ivoire", units: ["COTE D'IVOIRE"] },
  { id: 55, name: "Croatia", units: ["CROATIA"] },
  { id: 56, name: "Cuba", units: ["CUBA"] },
  { id: 57, name: "Curaçao", units: ["CURACAO"] },
  { id: 58, name: "Cyprus", units: ["CYPRUS"] },
  { id: 59, name: "Czech Republic", units: ["CZECH REPUBLIC"] },
  { id: 60, name: "DR Congo", units: ["DEMOCRATIC REPUBLIC OF THE CONGO"] },
  { id: 61, name: "Denmark", units: ["DENMARK"] },
  { id: 62, name: "Djibouti", units: ["DJIBOUTI"] },
  { id: 63, name: "Dominica", units: ["DOMINICA"] },
  { id: 64, name: "Dominican Republic", units: ["DOMINICAN REPUBLIC"] },
  { id: 65, name: "Ecuador", units: ["ECUADOR"] },
  { id: 66, name: "Egypt", units: ["EGYPT"] },
  { id: 67, name: "El Salvador", units: ["EL SALVADOR"] },
  { id: 68, name: "Equatorial Guinea", units: ["EQUATORIAL GUINEA"] },
  { id: 69, name: "Eritrea", units: ["ERITREA"] },
  { id: 70, name: "Estonia", units: ["ESTONIA"] },
  { id: 71, name: "Ethiopia", units: ["ETHIOPIA"] },
  {
    id: 72,
    name: "skipskipskip",
    units: [],
    note: "retired slot: the Faroe Islands moved to 74; never a member",
  },
  { id: 73, name: "Falkland Islands (Malvinas)", units: ["FALKLAND ISLANDS"] },
  { id: 74, name: "Faroe Islands", units: ["FAROE ISLANDS"] },
  { id: 75, name: "Fiji", units: ["FIJI"] },
  { id: 76, name: "Finland", units: ["FINLAND"] },
  { id: 77, name: "France", units: ["FRANCE"] },
  { id: 78, name: "French Guiana", units: ["FRENCH GUIANA"] },
  { id: 79, name: "French Polynesia", units: ["FRENCH POLYNESIA"] },
  {
    id: 80,
    name: "French Southern Territories",
    units: ["FRENCH SOUTHERN TERRITORIES"],
  },
  { id: 81, name: "Gabon", units: ["GABON"] },
  { id: 82, name: "Gambia", units: ["GAMBIA"] },
  { id: 83, name: "Georgia", units: ["GEORGIA"] },
  { id: 84, name: "Germany", units: ["GERMANY"] },
  { id: 85, name: "Ghana", units: ["GHANA"] },
  { id: 86, name: "Gibraltar", units: ["GIBRALTAR"] },
  { id: 87, name: "Greece", units: ["GREECE"] },
  { id: 88, name: "Greenland", units: ["GREENLAND"] },
  { id: 89, name: "Grenada", units: ["GRENADA"] },
  { id: 90, name: "Guadeloupe", units: ["GUADELOUPE"] },
  { id: 91, name: "Guam", units: ["GUAM"] },
  { id: 92, name: "Guatemala", units: ["GUATEMALA"] },
  {
    id: 93,
    name: "Guernsey",
    units: ["GUERNSEY"],
    note: "Sark (192) is approximated by it",
  },
  { id: 94, name: "Guinea", units: ["GUINEA"] },
  { id: 95, name: "Guinea-Bissau", units: ["GUINEA-BISSAU"] },
  { id: 96, name: "Guyana", units: ["GUYANA"] },
  { id: 97, name: "Haiti", units: ["HAITI"] },
  {
    id: 98,
    name: "Heard Island and McDonald Islands",
    units: ["HEARD ISLAND AND MCDONALD ISLANDS"],
  },
  {
    id: 99,
    name: "Holy See",
    units: ["VATICAN CITY"],
    note: "range table: VATICAN CITY",
  },
  { id: 100, name: "Honduras", units: ["HONDURAS"] },
  {
    id: 101,
    name: "Hong Kong",
    units: ["HONG KONG"],
    note: "also counted in China (46)",
  },
  { id: 102, name: "Hungary", units: ["HUNGARY"] },
  { id: 103, name: "Iceland", units: ["ICELAND"] },
  { id: 104, name: "India", units: ["INDIA"] },
  { id: 105, name: "Indonesia", units: ["INDONESIA"] },
  { id: 106, name: "Iran", units: ["IRAN"] },
  { id: 107, name: "Iraq", units: ["IRAQ"] },
  { id: 108, name: "Ireland", units: ["IRELAND"] },
  { id: 109, name: "Isle of Man", units: ["ISLE OF MAN"] },
  { id: 110, name: "Israel", units: ["ISRAEL"] },
  { id: 111, name: "Italy", units: ["ITALY"] },
  { id: 112, name: "Jamaica", units: ["JAMAICA"] },
  { id: 113, name: "Japan", units: ["JAPAN"] },
  { id: 114, name: "Jersey", units: ["JERSEY"] },
  { id: 115, name: "Jordan", units: ["JORDAN"] },
  { id: 116, name: "Kazakhstan", units: ["KAZAKHSTAN"] },
  { id: 117, name: "Kenya", units: ["KENYA"] },
  { id: 118, name: "Kiribati", units: ["KIRIBATI"] },
  { id: 119, name: "Kuwait", units: ["KUWAIT"] },
  { id: 120, name: "Kyrgyzstan", units: ["KYRGYZSTAN"] },
  { id: 121, name: "Laos", units: ["LAOS"] },
  { id: 122, name: "Latvia", units: ["LATVIA"] },
  { id: 123, name: "Lebanon", units: ["LEBANON"] },
  { id: 124, name: "Lesotho", units: ["LESOTHO"] },
  { id: 125, name: "Liberia", units: ["LIBERIA"] },
  { id: 126, name: "Libya", units: ["LIBYA"] },
  { id: 127, name: "Liechtenstein", units: ["LIECHTENSTEIN"] },
  { id: 128, name: "Lithuania", units: ["LITHUANIA"] },
  { id: 129, name: "Luxembourg", units: ["LUXEMBOURG"] },
  { id: 130, name: "Macao", units: ["MACAO"], note: "also counted in China (46)" },
  { id: 131, name: "Macedonia", units: ["MACEDONIA"] },
  { id: 132, name: "Madagascar", units: ["MADAGASCAR"] },
  { id: 133, name: "Malawi", units: ["MALAWI"] },
  { id: 134, name: "Malaysia", units: ["MALAYSIA"] },
  { id: 135, name: "Maldives", units: ["MALDIVES"] },
  { id: 136, name: "Mali", units: ["MALI"] },
  { id: 137, name: "Malta", units: ["MALTA"] },
  { id: 138, name: "Marshall Islands", units: ["MARSHALL ISLANDS"] },
  { id: 139, name: "Martinique", units: ["MARTINIQUE"] },
  { id: 140, name: "Mauritania", units: ["MAURITANIA"] },
  { id: 141, name: "Mauritius", units: ["MAURITIUS"] },
  { id: 142, name: "Mayotte", units: ["MAYOTTE"] },
  { id: 143, name: "Mexico", units: ["MEXICO"] },
  { id: 144, name: "Micronesia", units: ["MICRONESIA"] },
  { id: 145, name: "Moldova", units: ["MOLDOVA"] },
  { id: 146, name: "Monaco", units: ["MONACO"] },
  { id: 147, name: "Mongolia", units: ["MONGOLIA"] },
  { id: 148, name: "Montenegro", units: ["MONTENEGRO"] },
  { id: 149, name: "Montserrat", units: ["MONTSERRAT"] },
  { id: 150, name: "Morocco", units: ["MOROCCO"] },
  { id: 151, name: "Mozambique", units: ["MOZAMBIQUE"] },
  { id: 152, name: "Myanmar", units: ["MYANMAR"] },
  { id: 153, name: "Namibia", units: ["NAMIBIA"] },
  { id: 154, name: "Nauru", units: ["NAURU"] },
  { id: 155, name: "Nepal", units: ["NEPAL"] },
  { id: 156, name: "Netherlands", units: ["NETHERLANDS"] },
  {
    id: 157,
    name: "Netherlands Antilles",
    units: [],
    includes: [26, 57, 199],
    note: "code withdrawn in 2010; the union of its successors Curaçao, Sint Maarten and Bonaire/Sint Eustatius/Saba (Aruba left in 1986 and has id 11)",
  },
  { id: 158, name: "New Caledonia", units: ["NEW CALEDONIA"] },
  { id: 159, name: "New Zealand", units: ["NEW ZEALAND"] },
  { id: 160, name: "Nicaragua", units: ["NICARAGUA"] },
  { id: 161, name: "Niger", units: ["NIGER"] },
  { id: 162, name: "Nigeria", units: ["NIGERIA"] },
  { id: 163, name: "Niue", units: ["NIUE"] },
  { id: 164, name: "Norfolk Island", units: ["NORFOLK ISLAND"] },
  { id: 165, name: "North Korea", units: ["NORTH KOREA"] },
  { id: 166, name: "Northern Mariana Islands", units: ["NORTHERN MARIANA ISLANDS"] },
  { id: 167, name: "Norway", units: ["NORWAY"] },
  { id: 168, name: "Oman", units: ["OMAN"] },
  { id: 169, name: "Pakistan", units: ["PAKISTAN"] },
  { id: 170, name: "Palau", units: ["PALAU"] },
  {
    id: 171,
    name: "Palestine",
    units: ["PALESTINE"],
    note: "isoLookup spells it PALESTINA",
  },
  { id: 172, name: "Panama", units: ["PANAMA"] },
  { id: 173, name: "Papua New Guinea", units: ["PAPUA NEW GUINEA"] },
  { id: 174, name: "Paraguay", units: ["PARAGUAY"] },
  { id: 175, name: "Peru", units: ["PERU"] },
  { id: 176, name: "Philippines", units: ["PHILIPPINES"] },
  { id: 177, name: "Pitcairn", units: ["PITCAIRN ISLANDS"] },
  { id: 178, name: "Poland", units: ["POLAND"] },
  { id: 179, name: "Portugal", units: ["PORTUGAL"] },
  { id: 180, name: "Puerto Rico", units: ["PUERTO RICO"] },
  { id: 181, name: "Qatar", units: ["QATAR"] },
  { id: 182, name: "Romania", units: ["ROMANIA"] },
  { id: 183, name: "Réunion", units: ["REUNION"] },
  {
    id: 184,
    name: "Russia",
    units: ["RUSSIA"],
    includes: [185, 186, 187],
    note: "all of Russia; lists for its three regions add to it",
  },
  {
    id: 185,
    name: "Russia (Asian)",
    units: [],
    approximatedBy: 184,
    note: "no regional split in the range table: all of Russia unless a list of its own is given",
  },
  {
    id: 186,
    name: "Russia (Central Asian)",
    units: [],
    approximatedBy: 184,
    note: "as 185",
  },
  {
    id: 187,
    name: "Russia (European)",
    units: [],
    approximatedBy: 184,
    note: "as 185",
  },
  { id: 188, name: "Rwanda", units: ["RWANDA"] },
  { id: 189, name: "Samoa", units: ["SAMOA"] },
  { id: 190, name: "San Marino", units: ["SAN MARINO"] },
  { id: 191, name: "Sao Tome and Principe", units: ["SAO TOME AND PRINCIPE"] },
  {
    id: 192,
    name: "Sark",
    units: [],
    approximatedBy: 93,
    note: "part of the Bailiwick of Guernsey (ISO GG); no unit of its own, so Guernsey unless a list of its own is given",
  },
  { id: 193, name: "Saudi Arabia", units: ["SAUDI ARABIA"] },
  { id: 194, name: "Senegal", units: ["SENEGAL"] },
  { id: 195, name: "Serbia", units: ["SERBIA"] },
  { id: 196, name: "Seychelles", units: ["SEYCHELLES"] },
  { id: 197, name: "Sierra Leone", units: ["SIERRA LEONE"] },
  { id: 198, name: "Singapore", units: ["SINGAPORE"] },
  { id: 199, name: "Sint Maarten", units: ["SINT MAARTEN"] },
  { id: 200, name: "Slovakia", units: ["SLOVAKIA"] },
  { id: 201, name: "Slovenia", units: ["SLOVENIA"] },
  { id: 202, name: "Solomon Islands", units: ["SOLOMON ISLANDS"] },
  { id: 203, name: "Somalia", units: ["SOMALIA"] },
  { id: 204, name: "South Africa", units: ["SOUTH AFRICA"] },
  {
    id: 205,
    name: "S. Georgia and S. Sandwich Is",
    units: ["SOUTH GEORGIA AND THE SOUTH SANDWICH ISLANDS"],
  },
  { id: 206, name: "South Korea", units: ["SOUTH KOREA"] },
  { id: 207, name: "South Sudan", units: ["SOUTH SUDAN"] },
  { id: 208, name: "Spain", units: ["SPAIN"] },
  { id: 209, name: "Sri Lanka", units: ["SRI LANKA"] },
  {
    id: 210,
    name: "St Barthélemy",
    units: ["SAINT BARTHELEMY"],
    note: "isoLookup spells it SAINT-BARTHELEMY",
  },
  {
    id: 211,
    name: "St Helena",
    units: ["SAINT HELENA"],
    note: "with Ascension and Tristan da Cunha, as in the range table",
  },
  { id: 212, name: "St Kitts and Nevis", units: ["SAINT KITTS AND NEVIS"] },
  { id: 213, name: "St Lucia", units: ["SAINT LUCIA"] },
  {
    id: 214,
    name: "St Martin",
    units: ["SAINT MARTIN"],
    note: "the French part; the Dutch part is 199",
  },
  { id: 215, name: "St Pierre and Miquelon", units: ["SAINT PIERRE AND MIQUELON"] },
  {
    id: 216,
    name: "St Vincent and the Grenadines",
    units: ["SAINT VINCENT AND THE GRENADINES"],
  },
  { id: 217, name: "Sudan", units: ["SUDAN"] },
  { id: 218, name: "Suriname", units: ["SURINAME"] },
  {
    id: 219,
    name: "Svalbard and Jan Mayen Islands",
    units: ["SVALBARD AND JAN MAYEN"],
    note: "range table: SVALBARD AND JAN MAYEN",
  },
  { id: 220, name: "Swaziland", units: ["SWAZILAND"] },
  { id: 221, name: "Sweden", units: ["SWEDEN"] },
  { id: 222, name: "Switzerland", units: ["SWITZERLAND"] },
  { id: 223, name: "Syria", units: ["SYRIA"] },
  { id: 224, name: "Taiwan", units: ["TAIWAN"], note: "also counted in China (46)" },
  { id: 225, name: "Tajikistan", units: ["TAJIKISTAN"] },
  { id: 226, name: "Tanzania", units: ["TANZANIA"] },
  { id: 227, name: "Thailand", units: ["THAILAND"] },
  {
    id: 228,
    name: "Timor-Leste",
    units: ["EAST TIMOR"],
    note: "range table: EAST TIMOR",
  },
  { id: 229, name: "Togo", units: ["TOGO"] },
  { id: 230, name: "Tokelau", units: ["TOKELAU"] },
  { id: 231, name: "Tonga", units: ["TONGA"] },
  { id: 232, name: "Trinidad and Tobago", units: ["TRINIDAD AND TOBAGO"] },
  { id: 233, name: "Tunisia", units: ["TUNISIA"] },
  { id: 234, name: "Turkey", units: ["TURKEY"] },
  { id: 235, name: "Turkmenistan", units: ["TURKMENISTAN"] },
  { id: 236, name: "Turks and Caicos Islands", units: ["TURKS AND CAICOS ISLANDS"] },
  { id: 237, name: "Tuvalu", units: ["TUVALU"] },
  {
    id: 238,
    name: "USA",
    units: ["UNITED STATES"],
    note: "range table: UNITED STATES (with Alaska and Hawaii)",
  },
  { id: 239, name: "Uganda", units: ["UGANDA"] },
  { id: 240, name: "Ukraine", units: ["UKRAINE"] },
  { id: 241, name: "United Arab Emirates", units: ["UNITED ARAB EMIRATES"] },
  {
    id: 242,
    name: "United Kingdom",
    units: ["UNITED KINGDOM"],
    note: "Great Britain and Northern Ireland; the Crown dependencies have ids of their own (93, 109, 114)",
  },
  {
    id: 243,
    name: "United States Minor Outlying Islands",
    units: ["UNITED STATES MINOR OUTLYING ISLANDS"],
  },
  { id: 244, name: "United States Virgin Islands", units: ["VIRGIN ISLANDS, U.S."] },
  { id: 245, name: "Uruguay", units: ["URUGUAY"] },
  { id: 246, name: "Uzbekistan", units: ["UZBEKISTAN"] },
  { id: 247, name: "Vanuatu", units: ["VANUATU"] },
  { id: 248, name: "Venezuela", units: ["VENEZUELA"] },
  { id: 249, name: "Vietnam", units: ["VIETNAM"] },
  { id: 250, name: "Wallis and Futuna Is", units: ["WALLIS AND FUTUNA"] },
  { id: 251, name: "Western Sahara", units: ["WESTERN SAHARA"] },
  { id: 252, name: "Yemen", units: ["YEMEN"] },
  { id: 253, name: "Zambia", units: ["ZAMBIA"] },
  { id: 254, name: "Zimbabwe", units: ["ZIMBABWE"] },
  { id: 255, name: "Åland Islands", units: ["ALAND"], note: "range table: ALAND" },
];

/** The entries with their ISO codes, which live with the app (the distribution map reads them too). */
export const CROSSWALK: readonly CrosswalkEntry[] = ENTRIES.map((e) => {
  const codes = COUNTRY_CODES[e.id] ?? null;
  return { ...e, iso2: codes?.[0] ?? null, iso3: codes?.[1] ?? null };
});

/** Range-table units no country id takes, and why. */
export const UNUSED_UNITS: Readonly<Record<string, string>> = {
  "AKROTIRI AND DHEKELIA": "UK base areas on Cyprus; every species is also in CYPRUS",
  "NORTHERN CYPRUS": "every species is also in CYPRUS",
  "CASPIAN SEA": "a sea, not a country; every species is also in a shore country",
  "CLIPPERTON ISLAND": "no id; every species is also in Mexico or French Polynesia",
  "PARACEL ISLANDS": "disputed, no id; every species is also in China or Vietnam",
  "SPRATLY ISLANDS": "disputed, no id; every species is also in a neighbouring country",
  KOSOVO: "no ISO 3166 code and no id; 4 of its 205 species are not in SERBIA",
};

const byIso = new Map<string, number>();
for (const e of CROSSWALK) {
  if (e.iso2) byIso.set(e.iso2, e.id);
  if (e.iso3) byIso.set(e.iso3, e.id);
}

/** Country id for an ISO 3166-1 alpha-2 or alpha-3 code (any case), or undefined. */
export function countryIdForIso(code: string): number | undefined {
  return byIso.get(code.trim().toUpperCase());
}

/** Unit name -> the ids that take its species directly. */
export function idsByUnit(): Map<string, number[]> {
  const map = new Map<string, number[]>();
  for (const e of CROSSWALK) {
    for (const u of e.units) {
      const ids = map.get(u) ?? [];
      ids.push(e.id);
      map.set(u, ids);
    }
  }
  return map;
}
