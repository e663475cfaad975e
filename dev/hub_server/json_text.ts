// JSON writing that keeps member order on the wire, also for member names that look like array indexes.
// JS objects put such names ("10") first, so ordered members are carried as a list of entries instead.

/** An object whose members are written in exactly this order. */
export class OrderedObject {
  constructor(readonly members: ReadonlyArray<readonly [string, unknown]>) {}
}

/** JSON text of a value; plain objects are written in their own key order, `OrderedObject`s in theirs. */
export function jsonText(value: unknown): string {
  if (value instanceof OrderedObject) {
    return `{${value.members.map(([name, member]) => `${JSON.stringify(name)}:${jsonText(member)}`).join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(jsonText).join(",")}]`;
  if (value !== null && typeof value === "object") return jsonText(new OrderedObject(Object.entries(value)));
  return JSON.stringify(value) ?? "null";
}
