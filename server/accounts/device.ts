/**
 * Turns a User-Agent string into a short label such as "Chrome · Linux". The first matching row of
 * a table wins, so order matters: Edge, Opera and Samsung Internet agents usually carry "Chrome/"
 * and "Safari/" as well and must be tried earlier.
 */
const BROWSERS: [RegExp, string][] = [
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/Edg(A|iOS)?\//, 'Edge'],
  [/OPR\//, 'Opera'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|CriOS\/|Chromium\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

/**
 * Android agents usually also say "Linux", and iPhone ones "like Mac OS X", so the narrower names
 * stand above the wider ones.
 */
const SYSTEMS: [RegExp, string][] = [
  [/SMART-TV|SmartTV|Tizen|Web0S|webOS|BRAVIA|HbbTV|AndroidTV|GoogleTV/i, 'TV'],
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

const first = (table: [RegExp, string][], ua: string): string | undefined =>
  table.find(([pattern]) => pattern.test(ua))?.[1];

/** A short description of the device and browser for the connected-screens list. */
export function describeDevice(userAgent: string, isApp: boolean): string {
  const system = first(SYSTEMS, userAgent) ?? 'Aparelho desconhecido';
  if (isApp) return `App Zenturo Play · ${system}`;
  const browser = first(BROWSERS, userAgent) ?? 'Navegador';
  return `${browser} · ${system}`;
}
