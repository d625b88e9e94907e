// Places of Finland that the GeoNames town list (places of 1,000 people or more) leaves out but that
// people look for when they go out: national parks, large lakes, fells, and villages and resorts.
// Coordinates are approximate (a few hundred metres), from public knowledge; enough to move the map.
// They are found by place search only: reverse geocoding still names towns.

export type PlaceKind = 'village' | 'national_park' | 'lake' | 'fell';

/**
 * One entry as `buildGazetteer` takes it, which adds the rest: country FI, population 0 and an id
 * made of the kind and the folded name, such as `fi:village:koli`. Two entries of one kind whose
 * names fold alike would share an id, and a lookup by id would give the later one.
 */
export interface ExtraPlace {
  name: string;
  kind: PlaceKind;
  latitude: number;
  longitude: number;
}

/**
 * Latitude comes first, the reverse of the town list's `[lng, lat]` pairs. Both are plain numbers,
 * so a swapped pair still compiles and puts the place elsewhere.
 */
type Row = [name: string, latitude: number, longitude: number];

/**
 * The full name is the search key, matched from its start: "koli" puts the village first as the
 * exact name, while "koli n" goes on to the park.
 */
const NATIONAL_PARKS: Row[] = [
  ['Koli National Park', 63.1, 29.81],
  ['Nuuksio National Park', 60.3, 24.5],
  ['Sipoonkorpi National Park', 60.32, 25.23],
  ['Pallas-Yllästunturi National Park', 68.05, 24.05],
  ['Urho Kekkonen National Park', 68.2, 28.2],
  ['Lemmenjoki National Park', 68.55, 25.6],
  ['Oulanka National Park', 66.37, 29.33],
  ['Riisitunturi National Park', 66.23, 28.5],
  ['Pyhä-Luosto National Park', 67.05, 27.1],
  ['Syöte National Park', 65.62, 27.55],
  ['Hossa National Park', 65.45, 29.55],
  ['Rokua National Park', 64.55, 26.5],
  ['Hiidenportti National Park', 63.87, 29.05],
  ['Tiilikkajärvi National Park', 63.67, 28.3],
  ['Patvinsuo National Park', 63.1, 30.7],
  ['Petkeljärvi National Park', 62.58, 31.18],
  ['Linnansaari National Park', 62.1, 28.5],
  ['Kolovesi National Park', 62.27, 28.83],
  ['Etelä-Konnevesi National Park', 62.58, 26.6],
  ['Pyhä-Häkki National Park', 62.84, 25.47],
  ['Salamajärvi National Park', 63.27, 24.75],
  ['Leivonmäki National Park', 61.93, 26.05],
  ['Isojärvi National Park', 61.7, 25.02],
  ['Päijänne National Park', 61.4, 25.45],
  ['Repovesi National Park', 61.18, 26.88],
  ['Valkmusa National Park', 60.57, 26.7],
  ['Eastern Gulf of Finland National Park', 60.42, 27.2],
  ['Seitseminen National Park', 61.93, 23.43],
  ['Helvetinjärvi National Park', 62.03, 23.85],
  ['Lauhanvuori National Park', 62.15, 22.17],
  ['Kauhaneva-Pohjankangas National Park', 62.18, 22.4],
  ['Puurijärvi-Isosuo National Park', 61.25, 22.55],
  ['Torronsuo National Park', 60.73, 23.63],
  ['Liesjärvi National Park', 60.68, 23.85],
  ['Kurjenrahka National Park', 60.73, 22.4],
  ['Teijo National Park', 60.25, 22.95],
  ['Archipelago National Park', 59.9, 21.9],
  ['Ekenäs Archipelago National Park', 59.85, 23.4],
  ['Bothnian Sea National Park', 61.5, 21.3],
  ['Bothnian Bay National Park', 65.65, 24.55],
];

/**
 * Kilpisjärvi is also among the villages. Both can stay, because extra places are checked for
 * duplicates against towns alone and the kind keeps the ids apart: `fi:lake:kilpisjarvi` and
 * `fi:village:kilpisjarvi`.
 */
const LAKES: Row[] = [
  ['Saimaa', 61.3, 28.1],
  ['Päijänne', 61.6, 25.5],
  ['Inarijärvi', 69.0, 28.0],
  ['Pielinen', 63.3, 29.6],
  ['Oulujärvi', 64.33, 27.25],
  ['Keitele', 62.9, 25.95],
  ['Näsijärvi', 61.65, 23.75],
  ['Kallavesi', 62.85, 27.75],
  ['Orivesi', 62.3, 29.4],
  ['Haukivesi', 62.1, 28.4],
  ['Pihlajavesi', 61.7, 28.8],
  ['Puruvesi', 61.8, 29.4],
  ['Konnevesi', 62.6, 26.55],
  ['Vanajavesi', 61.1, 24.2],
  ['Längelmävesi', 61.55, 24.35],
  ['Lappajärvi', 63.15, 23.65],
  ['Juojärvi', 62.75, 28.55],
  ['Höytiäinen', 62.8, 29.7],
  ['Pyhäselkä', 62.45, 29.9],
  ['Nilakka', 63.12, 26.55],
  ['Lohjanjärvi', 60.22, 23.95],
  ['Hiidenvesi', 60.37, 23.85],
  ['Tuusulanjärvi', 60.44, 25.05],
  ['Simojärvi', 66.1, 27.1],
  ['Yli-Kitka', 66.1, 28.65],
  ['Lokka Reservoir', 67.85, 27.65],
  ['Porttipahta Reservoir', 68.1, 26.6],
  ['Kilpisjärvi', 69.0, 20.8],
];

/**
 * Ukko-Koli is found by "ukko", not by "koli", since a prefix has to match from the start of the
 * name.
 */
const FELLS: Row[] = [
  ['Halti', 69.31, 21.27],
  ['Saana', 69.04, 20.85],
  ['Pallastunturi', 68.06, 24.06],
  ['Ylläs', 67.56, 24.22],
  ['Levitunturi', 67.8, 24.83],
  ['Pyhätunturi', 67.02, 27.2],
  ['Kaunispää', 68.44, 27.45],
  ['Aavasaksa', 66.39, 23.72],
  ['Ukko-Koli', 63.1, 29.8],
];

/**
 * An entry is left out when a town with the same folded name, alternative names included, lies
 * less than 15 km away, so a village that the town list has too shows up once.
 */
const VILLAGES: Row[] = [
  ['Koli', 63.094, 29.806],
  ['Levi', 67.8, 24.81],
  ['Äkäslompolo', 67.6, 24.15],
  ['Saariselkä', 68.42, 27.42],
  ['Ruka', 66.17, 29.15],
  ['Pyhä', 67.01, 27.2],
  ['Luosto', 67.15, 26.9],
  ['Hetta', 68.38, 23.63],
  ['Kilpisjärvi', 69.05, 20.79],
  ['Nuorgam', 70.08, 27.87],
  ['Utsjoki', 69.91, 27.03],
  ['Karigasniemi', 69.4, 25.85],
  ['Inari', 68.91, 27.03],
  ['Sevettijärvi', 69.52, 28.63],
  ['Vuokatti', 64.14, 28.28],
  ['Tahko', 63.09, 28.03],
  ['Himos', 61.88, 25.07],
  ['Punkaharju', 61.76, 29.39],
  ['Fiskars', 60.13, 23.54],
  ['Suomenlinna', 60.145, 24.985],
  ['Nuuksio', 60.31, 24.53],
  ['Hossa', 65.44, 29.58],
  ['Kiilopää', 68.35, 27.5],
  ['Olos', 67.91, 23.9],
  ['Pallas', 68.05, 24.07],
];

/**
 * Turns the positional rows into named fields and stamps the list's kind on each.
 */
const rows = (kind: PlaceKind, list: Row[]): ExtraPlace[] =>
  list.map(([name, latitude, longitude]) => ({ name, kind, latitude, longitude }));

/**
 * The order breaks full ties, as the sorts are stable. A search for "kilpisjärvi" without a point
 * finds the village and the lake equal in country, name and population, so the village comes first
 * because its list does.
 */
export const FINNISH_PLACES: readonly ExtraPlace[] = [
  ...rows('village', VILLAGES),
  ...rows('national_park', NATIONAL_PARKS),
  ...rows('lake', LAKES),
  ...rows('fell', FELLS),
];
