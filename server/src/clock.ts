// Times as the app shows them: local "YYYY-MM-DD HH:mm:ss" text, which also sorts correctly.

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

export function formatTime(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
