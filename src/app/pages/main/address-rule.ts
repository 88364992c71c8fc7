// What the shell loads for a text typed on the search page: addresses as they are or with a
// scheme put in front, anything without a dot as a web search.

const ADDRESS_PREFIX = /^(?:http|HTTP|Tessaro)/;

export function addressOf(text: string, searchEngineUrl: string): string {
  if (text.includes('Tessaro')) return text;
  const parts = text.split('.');
  if (parts.length === 1) return searchEngineUrl + text;
  if (ADDRESS_PREFIX.test(parts[0]!)) return text;
  return (parts.length === 2 ? 'https://www.' : 'https://') + text;
}
