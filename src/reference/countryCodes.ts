/**
 * ISO 3166-1 codes of the country ids 0..255 (alpha-2, alpha-3, numeric), null where an
 * id has none (the Channel Islands as a group, the retired slot, the three Russian
 * regions, Sark). The numeric code is null for a code that ISO has withdrawn. Shared by
 * the data builder's crosswalk and the distribution map, whose shapes carry numeric ids.
 */
export type CountryCodes = readonly [iso2: string, iso3: string, numeric: string | null];

export const COUNTRY_CODES: readonly (CountryCodes | null)[] = [
  ["AF", "AFG", "004"], // 0 Afghanistan
  ["AL", "ALB", "008"], // 1 Albania
  ["DZ", "DZA", "012"], // 2 Algeria
  ["AS", "ASM", "016"], // 3 American Samoa
  ["AD", "AND", "020"], // 4 Andorra
  ["AO", "AGO", "024"], // 5 Angola
  ["AI", "AIA", "660"], // 6 Anguilla
  ["AQ", "ATA", "010"], // 7 Antarctica
  ["AG", "ATG", "028"], // 8 Antigua and Barbuda
  ["AR", "ARG", "032"], // 9 Argentina
  ["AM", "ARM", "051"], // 10 Armenia
  ["AW", "ABW", "533"], // 11 Aruba
  ["AU", "AUS", "036"], // 12 Australia
  ["AT", "AUT", "040"], // 13 Austria
  ["AZ", "AZE", "031"], // 14 Azerbaijan
  ["BS", "BHS", "044"], // 15 Bahamas
  ["BH", "BHR", "048"], // 16 Bahrain
  ["BD", "BGD", "050"], // 17 Bangladesh
  ["BB", "BRB", "052"], // 18 Barbados
  ["BY", "BLR", "112"], // 19 Belarus
  ["BE", "BEL", "056"], // 20 Belgium
  ["BZ", "BLZ", "084"], // 21 Belize
  ["BJ", "BEN", "204"], // 22 Benin
  ["BM", "BMU", "060"], // 23 Bermuda
  ["BT", "BTN", "064"], // 24 Bhutan
  ["BO", "BOL", "068"], // 25 Bolivia
  ["BQ", "BES", "535"], // 26 Bonaire Saint Eustatius and Saba
  ["BA", "BIH", "070"], // 27 Bosnia and Herzegovina
  ["BW", "BWA", "072"], // 28 Botswana
  ["BV", "BVT", "074"], // 29 Bouvet Island
  ["BR", "BRA", "076"], // 30 Brazil
  ["IO", "IOT", "086"], // 31 British Indian Ocean Territory
  ["VG", "VGB", "092"], // 32 British Virgin Islands
  ["BN", "BRN", "096"], // 33 Brunei
  ["BG", "BGR", "100"], // 34 Bulgaria
  ["BF", "BFA", "854"], // 35 Burkina Faso
  ["BI", "BDI", "108"], // 36 Burundi
  ["KH", "KHM", "116"], // 37 Cambodia
  ["CM", "CMR", "120"], // 38 Cameroon
  ["CA", "CAN", "124"], // 39 Canada
  ["CV", "CPV", "132"], // 40 Cape Verde
  ["KY", "CYM", "136"], // 41 Cayman Islands
  ["CF", "CAF", "140"], // 42 Central African Republic
  ["TD", "TCD", "148"], // 43 Chad
  null, // 44 Channel Islands
  ["CL", "CHL", "152"], // 45 Chile
  ["CN", "CHN", "156"], // 46 China
  ["CX", "CXR", "162"], // 47 Christmas Island
  ["CC", "CCK", "166"], // 48 Cocos (Keeling) Islands
  ["CO", "COL", "170"], // 49 Colombia
  ["KM", "COM", "174"], // 50 Comoros
  ["CG", "COG", "178"], // 51 Congo
  ["CK", "COK", "184"], // 52 Cook Islands
  ["CR", "CRI", "188"], // 53 Costa Rica
  ["CI", "CIV", "384"], // 54 Cote d'Ivoire
  ["HR", "HRV", "191"], // 55 Croatia
  ["CU", "CUB", "192"], // 56 Cuba
  ["CW", "CUW", "531"], // 57 Curaçao
  ["CY", "CYP", "196"], // 58 Cyprus
  ["CZ", "CZE", "203"], // 59 Czech Republic
  ["CD", "COD", "180"], // 60 DR Congo
  ["DK", "DNK", "208"], // 61 Denmark
  ["DJ", "DJI", "262"], // 62 Djibouti
  ["DM", "DMA", "212"], // 63 Dominica
  ["DO", "DOM", "214"], // 64 Dominican Republic
  ["EC", "ECU", "218"], // 65 Ecuador
  ["EG", "EGY", "818"], // 66 Egypt
  ["SV", "SLV", "222"], // 67 El Salvador
  ["GQ", "GNQ", "226"], // 68 Equatorial Guinea
  ["ER", "ERI", "232"], // 69 Eritrea
  ["EE", "EST", "233"], // 70 Estonia
  ["ET", "ETH", "231"], // 71 Ethiopia
  null, // 72 skipskipskip
  ["FK", "FLK", "238"], // 73 Falkland Islands (Malvinas)
  ["FO", "FRO", "234"], // 74 Faroe Islands
  ["FJ", "FJI", "242"], // 75 Fiji
  ["FI", "FIN", "246"], // 76 Finland
  ["FR", "FRA", "250"], // 77 France
  ["GF", "GUF", "254"], // 78 French Guiana
  ["PF", "PYF", "258"], // 79 French Polynesia
  ["TF", "ATF", "260"], // 80 French Southern Territories
  ["GA", "GAB", "266"], // 81 Gabon
  ["GM", "GMB", "270"], // 82 Gambia
  ["GE", "GEO", "268"], // 83 Georgia
  ["DE", "DEU", "276"], // 84 Germany
  ["GH", "GHA", "288"], // 85 Ghana
  ["GI", "GIB", "292"], // 86 Gibraltar
  ["GR", "GRC", "300"], // 87 Greece
  ["GL", "GRL", "304"], // 88 Greenland
  ["GD", "GRD", "308"], // 89 Grenada
  ["GP", "GLP", "312"], // 90 Guadeloupe
  ["GU", "GUM", "316"], // 91 Guam
  ["GT", "GTM", "320"], // 92 Guatemala
  ["GG", "GGY", "831"], // 93 Guernsey
  ["GN", "GIN", "324"], // 94 Guinea
  ["GW", "GNB", "624"], // 95 Guinea-Bissau
  ["GY", "GUY", "328"], // 96 Guyana
  ["HT", "HTI", "332"], // 97 Haiti
  ["HM", "HMD", "334"], // 98 Heard Island and McDonald Islands
  ["VA", "VAT", "336"], // 99 Holy See
  ["HN", "HND", "340"], // 100 Honduras
  ["HK", "HKG", "344"], // 101 Hong Kong
  ["HU", "HUN", "348"], // 102 Hungary
  ["IS", "ISL", "352"], // 103 Iceland
  ["IN", "IND", "356"], // 104 India
  ["ID", "IDN", "360"], // 105 Indonesia
  ["IR", "IRN", "364"], // 106 Iran
  ["IQ", "IRQ", "368"], // 107 Iraq
  ["IE", "IRL", "372"], // 108 Ireland
  ["IM", "IMN", "833"], // 109 Isle of Man
  ["IL", "ISR", "376"], // 110 Israel
  ["IT", "ITA", "380"], // 111 Italy
  ["JM", "JAM", "388"], // 112 Jamaica
  ["JP", "JPN", "392"], // 113 Japan
  ["JE", "JEY", "832"], // 114 Jersey
  ["JO", "JOR", "400"], // 115 Jordan
  ["KZ", "KAZ", "398"], // 116 Kazakhstan
  ["KE", "KEN", "404"], // 117 Kenya
  ["KI", "KIR", "296"], // 118 Kiribati
  ["KW", "KWT", "414"], // 119 Kuwait
  ["KG", "KGZ", "417"], // 120 Kyrgyzstan
  ["LA", "LAO", "418"], // 121 Laos
  ["LV", "LVA", "428"], // 122 Latvia
  ["LB", "LBN", "422"], // 123 Lebanon
  ["LS", "LSO", "426"], // 124 Lesotho
  ["LR", "LBR", "430"], // 125 Liberia
  ["LY", "LBY", "434"], // 126 Libya
  ["LI", "LIE", "438"], // 127 Liechtenstein
  ["LT", "LTU", "440"], // 128 Lithuania
  ["LU", "LUX", "442"], // 129 Luxembourg
  ["MO", "MAC", "446"], // 130 Macao
  ["MK", "MKD", "807"], // 131 Macedonia
  ["MG", "MDG", "450"], // 132 Madagascar
  ["MW", "MWI", "454"], // 133 Malawi
  ["MY", "MYS", "458"], // 134 Malaysia
  ["MV", "MDV", "462"], // 135 Maldives
  ["ML", "MLI", "466"], // 136 Mali
  ["MT", "MLT", "470"], // 137 Malta
  ["MH", "MHL", "584"], // 138 Marshall Islands
  ["MQ", "MTQ", "474"], // 139 Martinique
  ["MR", "MRT", "478"], // 140 Mauritania
  ["MU", "MUS", "480"], // 141 Mauritius
  ["YT", "MYT", "175"], // 142 Mayotte
  ["MX", "MEX", "484"], // 143 Mexico
  ["FM", "FSM", "583"], // 144 Micronesia
  ["MD", "MDA", "498"], // 145 Moldova
  ["MC", "MCO", "492"], // 146 Monaco
  ["MN", "MNG", "496"], // 147 Mongolia
  ["ME", "MNE", "499"], // 148 Montenegro
  ["MS", "MSR", "500"], // 149 Montserrat
  ["MA", "MAR", "504"], // 150 Morocco
  ["MZ", "MOZ", "508"], // 151 Mozambique
  ["MM", "MMR", "104"], // 152 Myanmar
  ["NA", "NAM", "516"], // 153 Namibia
  ["NR", "NRU", "520"], // 154 Nauru
  ["NP", "NPL", "524"], // 155 Nepal
  ["NL", "NLD", "528"], // 156 Netherlands
  ["AN", "ANT", null], // 157 Netherlands Antilles
  ["NC", "NCL", "540"], // 158 New Caledonia
  ["NZ", "NZL", "554"], // 159 New Zealand
  ["NI", "NIC", "558"], // 160 Nicaragua
  ["NE", "NER", "562"], // 161 Niger
  ["NG", "NGA", "566"], // 162 Nigeria
  ["NU", "NIU", "570"], // 163 Niue
  ["NF", "NFK", "574"], // 164 Norfolk Island
  ["KP", "PRK", "408"], // 165 North Korea
  ["MP", "MNP", "580"], // 166 Northern Mariana Islands
  ["NO", "NOR", "578"], // 167 Norway
  ["OM", "OMN", "512"], // 168 Oman
  ["PK", "PAK", "586"], // 169 Pakistan
  ["PW", "PLW", "585"], // 170 Palau
  ["PS", "PSE", "275"], // 171 Palestine
  ["PA", "PAN", "591"], // 172 Panama
  ["PG", "PNG", "598"], // 173 Papua New Guinea
  ["PY", "PRY", "600"], // 174 Paraguay
  ["PE", "PER", "604"], // 175 Peru
  ["PH", "PHL", "608"], // 176 Philippines
  ["PN", "PCN", "612"], // 177 Pitcairn
  ["PL", "POL", "616"], // 178 Poland
  ["PT", "PRT", "620"], // 179 Portugal
  ["PR", "PRI", "630"], // 180 Puerto Rico
  ["QA", "QAT", "634"], // 181 Qatar
  ["RO", "ROU", "642"], // 182 Romania
  ["RE", "REU", "638"], // 183 Réunion
  ["RU", "RUS", "643"], // 184 Russia
  null, // 185 Russia (Asian)
  null, // 186 Russia (Central Asian)
  null, // 187 Russia (European)
  ["RW", "RWA", "646"], // 188 Rwanda
  ["WS", "WSM", "882"], // 189 Samoa
  ["SM", "SMR", "674"], // 190 San Marino
  ["ST", "STP", "678"], // 191 Sao Tome and Principe
  null, // 192 Sark
  ["SA", "SAU", "682"], // 193 Saudi Arabia
  ["SN", "SEN", "686"], // 194 Senegal
  ["RS", "SRB", "688"], // 195 Serbia
  ["SC", "SYC", "690"], // 196 Seychelles
  ["SL", "SLE", "694"], // 197 Sierra Leone
  ["SG", "SGP", "702"], // 198 Singapore
  ["SX", "SXM", "534"], // 199 Sint Maarten
  ["SK", "SVK", "703"], // 200 Slovakia
  ["SI", "SVN", "705"], // 201 Slovenia
  ["SB", "SLB", "090"], // 202 Solomon Islands
  ["SO", "SOM", "706"], // 203 Somalia
  ["ZA", "ZAF", "710"], // 204 South Africa
  ["GS", "SGS", "239"], // 205 S. Georgia and S. Sandwich Is
  ["KR", "KOR", "410"], // 206 South Korea
  ["SS", "SSD", "728"], // 207 South Sudan
  ["ES", "ESP", "724"], // 208 Spain
  ["LK", "LKA", "144"], // 209 Sri Lanka
  ["BL", "BLM", "652"], // 210 St Barthélemy
  ["SH", "SHN", "654"], // 211 St Helena
  ["KN", "KNA", "659"], // 212 St Kitts and Nevis
  ["LC", "LCA", "662"], // 213 St Lucia
  ["MF", "MAF", "663"], // 214 St Martin
  ["PM", "SPM", "666"], // 215 St Pierre and Miquelon
  ["VC", "VCT", "670"], // 216 St Vincent and the Grenadines
  ["SD", "SDN", "729"], // 217 Sudan
  ["SR", "SUR", "740"], // 218 Suriname
  ["SJ", "SJM", "744"], // 219 Svalbard and Jan Mayen Islands
  ["SZ", "SWZ", "748"], // 220 Swaziland
  ["SE", "SWE", "752"], // 221 Sweden
  ["CH", "CHE", "756"], // 222 Switzerland
  ["SY", "SYR", "760"], // 223 Syria
  ["TW", "TWN", "158"], // 224 Taiwan
  ["TJ", "TJK", "762"], // 225 Tajikistan
  ["TZ", "TZA", "834"], // 226 Tanzania
  ["TH", "THA", "764"], // 227 Thailand
  ["TL", "TLS", "626"], // 228 Timor-Leste
  ["TG", "TGO", "768"], // 229 Togo
  ["TK", "TKL", "772"], // 230 Tokelau
  ["TO", "TON", "776"], // 231 Tonga
  ["TT", "TTO", "780"], // 232 Trinidad and Tobago
  ["TN", "TUN", "788"], // 233 Tunisia
  ["TR", "TUR", "792"], // 234 Turkey
  ["TM", "TKM", "795"], // 235 Turkmenistan
  ["TC", "TCA", "796"], // 236 Turks and Caicos Islands
  ["TV", "TUV", "798"], // 237 Tuvalu
  ["US", "USA", "840"], // 238 USA
  ["UG", "UGA", "800"], // 239 Uganda
  ["UA", "UKR", "804"], // 240 Ukraine
  ["AE", "ARE", "784"], // 241 United Arab Emirates
  ["GB", "GBR", "826"], // 242 United Kingdom
  ["UM", "UMI", "581"], // 243 United States Minor Outlying Islands
  ["VI", "VIR", "850"], // 244 United States Virgin Islands
  ["UY", "URY", "858"], // 245 Uruguay
  ["UZ", "UZB", "860"], // 246 Uzbekistan
  ["VU", "VUT", "548"], // 247 Vanuatu
  ["VE", "VEN", "862"], // 248 Venezuela
  ["VN", "VNM", "704"], // 249 Vietnam
  ["WF", "WLF", "876"], // 250 Wallis and Futuna Is
  ["EH", "ESH", "732"], // 251 Western Sahara
  ["YE", "YEM", "887"], // 252 Yemen
  ["ZM", "ZMB", "894"], // 253 Zambia
  ["ZW", "ZWE", "716"], // 254 Zimbabwe
  ["AX", "ALA", "248"], // 255 Åland Islands
];
