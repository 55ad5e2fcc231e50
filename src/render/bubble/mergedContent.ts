/** The content of a "merged" message when it is a record with a summary list, else null. */
export function parseMergedContent(content: string | null | undefined): { summary: string[] } | null {
  if (!content) return null;
  try {
    const v = JSON.parse(content) as unknown;
    if (v && typeof v === 'object' && Array.isArray((v as { summary?: unknown }).summary)) return v as { summary: string[] };
  } catch {
    // not a record
  }
  return null;
}
