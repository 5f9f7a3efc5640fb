/** A measurement's setting from the environment: a number above 0, or `fallback` where it is unset or empty. */
export function positiveSetting(name: string, fallback: number): number {
  const text = process.env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name}=${text}: expected a number above 0`);
  return value;
}
