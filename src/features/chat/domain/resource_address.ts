/** The absolute address of a resource reference, or null when there is none to show. */
export function resourceAddress(
  controller: { resourceUrl(path: string | null | undefined): string },
  reference: string | null | undefined,
): string | null {
  const url = controller.resourceUrl(reference).trim();
  return url === '' ? null : url;
}
