/** A LIKE pattern (with `escape '\'`) finding `text` anywhere: "%" and "_" in it are meant literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
