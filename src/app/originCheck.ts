/**
 * What the page needs from its origin: a secure context (the browser withholds the private file
 * system and the service worker from plain HTTP), the private file system itself, and cross-origin
 * isolation for the engine's threads.
 */
export type OriginProblem = 'insecure' | 'no-private-files' | 'not-isolated';

export interface OriginFacts {
  secureContext: boolean;
  privateFiles: boolean;
  crossOriginIsolated: boolean;
}

export function readOriginFacts(): OriginFacts {
  return {
    secureContext: window.isSecureContext === true,
    privateFiles: typeof navigator.storage?.getDirectory === 'function',
    crossOriginIsolated: window.crossOriginIsolated === true,
  };
}

/** What keeps the app from working here, most fundamental first; empty when nothing does. */
export function originProblems(facts: OriginFacts): OriginProblem[] {
  // Over plain HTTP the other two are lost as a consequence; saying so would only confuse.
  if (!facts.secureContext) return ['insecure'];
  const problems: OriginProblem[] = [];
  if (!facts.privateFiles) problems.push('no-private-files');
  if (!facts.crossOriginIsolated) problems.push('not-isolated');
  return problems;
}

/** The same page at localhost, for a server on this device. */
export function localhostAddress(location: { protocol: string; port: string; pathname: string }): string {
  return `${location.protocol}//localhost${location.port ? `:${location.port}` : ''}${location.pathname}`;
}
