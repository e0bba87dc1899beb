// The note of a statement row behind the title of the book it was for, when the service names one.

export function withTitle(title: unknown, note: unknown): unknown {
  if (typeof title !== 'string' || title === '') return note;
  return `《${title}》${note === undefined || note === null ? '' : String(note)}`;
}
