/** Remainder that is never negative, also for real numbers. */
function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The clock text MM:SS.cc for a count of 10 ms units; the minutes wrap at 60, so it reads modulo one hour. */
export function clockText(ticks: number): string {
  const minutes = Math.floor(mod(ticks / 6000, 60));
  const seconds = Math.floor(mod(ticks / 100, 60));
  const hundredths = mod(ticks, 100);
  return `${twoDigits(minutes)}:${twoDigits(seconds)}.${twoDigits(hundredths)}`;
}
