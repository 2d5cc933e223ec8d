import { createRequire } from 'node:module';

interface CountryRecord {
  cca2: string;
  name: { common: string };
}

let codes: Set<string> | null = null;

// The same data set the app's picker is generated from, so every pick is accepted.
function load(): Set<string> {
  if (!codes) {
    const req = createRequire(__filename);
    const list = req('world-countries/countries.json') as CountryRecord[];
    codes = new Set(list.map((c) => c.cca2.toUpperCase()));
  }
  return codes;
}

export function isCountryCode(code: string): boolean {
  return /^[A-Z]{2}$/.test(code) && load().has(code);
}
