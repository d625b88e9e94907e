// Escaping for the HTML this server writes (dev pages, the reset e-mail).

export function esc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
