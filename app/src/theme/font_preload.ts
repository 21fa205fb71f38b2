// The phone reads its fonts from the app package: nothing to fetch ahead.
export function preloadFonts(): void {}
