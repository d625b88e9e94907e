// Tiny HTML helpers for the dev pages (no templates, everything escaped).
import { esc } from '../http/html';

/** JSON safe to place inside a <script> element. */
export function scriptJson(v: unknown): string {
  return JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Only `title` is escaped here, in both places it appears. `body` goes in as markup, so callers
 * must run `esc` over each plain value they build into it, and must pass the title unescaped.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f5f7fa; color: #1f2933; }
  header { background: #45a6ec; color: #fff; padding: 14px 18px; font-size: 18px; font-weight: 700; }
  main { padding: 18px; max-width: 640px; margin: 0 auto; }
  a { color: #0f4ba7; }
  .card { background: #fff; border-radius: 12px; padding: 16px; margin-bottom: 14px; box-shadow: 0 1px 3px #0002; }
  .muted { color: #6a6a8b; font-size: 13px; }
  .error { color: #b00020; font-weight: 600; }
  .ok { color: #1b7f3b; font-weight: 600; }
  label { display: block; font-size: 14px; margin: 10px 0 4px; }
  input { width: 100%; box-sizing: border-box; font-size: 16px; padding: 10px; border: 1px solid #cfd6de; border-radius: 8px; }
  button { font-size: 16px; padding: 10px 16px; border: 0; border-radius: 8px; background: #45a6ec; color: #fff; cursor: pointer; }
  button.secondary { background: #e8ecf4; color: #1f2933; }
  .account { display: flex; gap: 12px; align-items: center; width: 100%; text-align: left; background: #fff; color: #1f2933;
             border: 1px solid #e8ecf4; border-radius: 10px; padding: 10px; margin-bottom: 8px; }
  .account img, .account .initial { width: 40px; height: 40px; border-radius: 50%; object-fit: cover; background: #45a6ec;
             color: #fff; display: inline-flex; align-items: center; justify-content: center; font-weight: 700; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  td, th { text-align: left; padding: 8px 6px; border-bottom: 1px solid #e8ecf4; vertical-align: top; }
  pre { white-space: pre-wrap; word-break: break-word; }
</style></head>
<body><header>${esc(title)}</header><main>${body}</main></body></html>`;
}
