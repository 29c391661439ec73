/** The banner slot: takes no room until its banner has loaded. */
export function AdReserve() {
  return null;
}
