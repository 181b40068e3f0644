/** The states offered by the state picker: the 50 US states and DC, by two-letter code. */
const NAMES: Record<string, string> = {
  AK: 'Alaska',
  AL: 'Alabama',
  AR: 'Arkansas',
  AZ: 'Arizona',
  CA: 'California',
  CO: 'Colorado',
  CT: 'Connecticut',
  DC: 'District of Columbia',
  DE: 'Delaware',
  FL: 'Florida',
  GA: 'Georgia',
  HI: 'Hawaii',
  IA: 'Iowa',
  ID: 'Idaho',
  IL: 'Illinois',
  IN: 'Indiana',
  KS: 'Kansas',
  KY: 'Kentucky',
  LA: 'Louisiana',
  MA: 'Massachusetts',
  MD: 'Maryland',
  ME: 'Maine',
  MI: 'Michigan',
  MN: 'Minnesota',
  MO: 'Missouri',
  MS: 'Mississippi',
  MT: 'Montana',
  NC: 'North Carolina',
  ND: 'North Dakota',
  NE: 'Nebraska',
  NH: 'New Hampshire',
  NJ: 'New Jersey',
  NM: 'New Mexico',
  NV: 'Nevada',
  NY: 'New York',
  OH: 'Ohio',
  OK: 'Oklahoma',
  OR: 'Oregon',
  PA: 'Pennsylvania',
  RI: 'Rhode Island',
  SC: 'South Carolina',
  SD: 'South Dakota',
  TN: 'Tennessee',
  TX: 'Texas',
  UT: 'Utah',
  VA: 'Virginia',
  VT: 'Vermont',
  WA: 'Washington',
  WI: 'Wisconsin',
  WV: 'West Virginia',
  WY: 'Wyoming',
};

/**
 * One picker entry; `readonly` guards it at compile time, and the freeze below does so at run
 * time.
 */
export interface UsState {
  readonly code: string;
  readonly name: string;
}

/**
 * Sorted by code, not by name: AK (Alaska) comes before AL (Alabama). The sort works in place, so
 * it has to run before the outer freeze; a frozen array would make it throw.
 */
export const US_STATES: readonly UsState[] = Object.freeze(
  Object.entries(NAMES)
    .map(([code, name]) => Object.freeze({ code, name }))
    .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0)),
);

/**
 * Built from the same table as `US_STATES`, so the list and the check below cannot drift apart.
 */
const CODES = new Set(Object.keys(NAMES));

/** The code in capitals when it is one of ours, else null. */
export function stateCode(value: string): string | null {
  // Spaces around the code and its case are forgiven: ' ny ' gives 'NY'. A full name such as 'New
  // York' becomes 'NEW YORK', matches no code and gives null, as does empty text.
  const code = value.trim().toUpperCase();
  return CODES.has(code) ? code : null;
}
