/** News entries of about 1 KB of JSON each, as the service sends them, keyed as the cache keys them. */
export function newsEntries(count: number, firstId = 1): [string, string][] {
  const body = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(16);
  return Array.from({ length: count }, (_, i) => {
    const id = firstId + i;
    return [
      `news${id}`,
      JSON.stringify({
        id,
        title: `News entry number ${id}`,
        body: body.slice(0, 900 + (id % 50)),
        created_at: '2026-03-01T12:00:00Z',
      }),
    ];
  });
}
