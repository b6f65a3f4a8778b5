/**
 * The names of a port's members or events as a list, from a record that must name each one and
 * nothing else: a member added to the port and missing here fails to compile. No imports: the
 * Android plugins' test reads these lists outside the app.
 */
export function namesOf<T>(all: Record<keyof T & string, true>): Array<keyof T & string> {
  return Object.keys(all) as Array<keyof T & string>;
}
