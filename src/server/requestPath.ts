// The path part of a request target, which is what every stage routes on.

/** The target without its query or fragment; undefined when the request has no target. */
export function requestPath(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}
