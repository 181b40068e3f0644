/**
 * An e-mail or web address cut where a line may break in it: after "@" and after slashes, before
 * dots and the other marks that join its words. A narrow list then wraps "pat.parent@" /
 * "demo.tarnwick.app" instead of cutting a word in two; only a run too long for the line by
 * itself is still broken inside (the text's own `overflow-wrap`).
 */
export function breakPoints(address: string): string[] {
  return address.split(/(?<=[@/])(?!\/)|(?=[.\-_?#&=+](?!$))/).filter((part) => part !== '');
}
