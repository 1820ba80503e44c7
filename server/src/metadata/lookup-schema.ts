/** The query both title lookups take: the title as the card shows it, its kind, and maybe its year. */
export const titleLookupQuerySchema = {
  type: 'object',
  required: ['title', 'kind'],
  additionalProperties: false,
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 300 },
    kind: { type: 'string', enum: ['movie', 'series'] },
    year: { type: 'string', pattern: '^\\d{4}$' },
  },
} as const;
