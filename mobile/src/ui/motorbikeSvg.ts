// Made by scripts/make-icons.mjs from the same drawing as the icon font's "motorbike-outline".
/** The motorbike as SVG markup on a 24-unit square, for pages that draw their own markers. */
export function motorbikeSvg(color: string, size: number): string {
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"><circle cx="5" cy="15" r="3.2"/><circle cx="19" cy="15" r="3.2"/><polyline points="5 15 9.5 12.5"/><polyline points="19 15 15.7 6"/><polyline points="14.3 5.7 16.9 5.7"/><polyline points="4.6 8.9 9 8.9"/><polygon points="8.2 9.1 14.8 8.5 16.2 10.7 12.4 13.1 9 13.1" fill="${color}"/><polygon points="9.6 12.9 12.8 12.9 12.8 15.3 9.6 15.3" fill="${color}"/></svg>`;
}
