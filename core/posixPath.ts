/**
 * Linux path rules written without a platform path module, so that pages can use them too: the
 * normalized form of an absolute path and the test of one path lying inside another. Server paths
 * are Linux paths whatever system compares them.
 */

/** `path` with empty and "." components dropped and ".." resolved, as an absolute path. */
export function normalizePosixPath(path: string): string {
  const kept: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') kept.pop();
    else kept.push(part);
  }
  return `/${kept.join('/')}`;
}

/**
 * True when `target` is `root` itself or lies below it, both taken as absolute Linux paths
 * (`/opt/orbiqo-shared` is not inside `/opt/orbiqo`).
 */
export function posixInside(root: string, target: string): boolean {
  const base = normalizePosixPath(root);
  const candidate = normalizePosixPath(target);
  return base === '/' || candidate === base || candidate.startsWith(`${base}/`);
}
