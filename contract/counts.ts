// Counts in the English of the terminal and the staff pages: "1 visit", "2 visits".
export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
