export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A small page of our own, in Spanish, readable on a phone; its colours are its own, not the app's. */
export function simplePage(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:36rem;margin:0 auto;padding:1.2rem;line-height:1.5;background:#111318;color:#eceef2}
a{color:#9fb4ff}code{word-break:break-all;background:#262a34;padding:.1rem .3rem;border-radius:.3rem}
li{margin:.6rem 0}
</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`;
}
