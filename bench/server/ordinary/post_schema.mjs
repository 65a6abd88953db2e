// The reply schema of one post, shared by the ordinary apps.
export const post = {
  type: 'object',
  properties: {
    _id: { type: 'string' },
    content: { type: 'string' },
    city: { type: 'string' },
    neighbourhood: { type: ['string', 'null'] },
    upvotes: { type: 'integer' },
    hasUpvoted: { type: 'boolean' },
    createdAt: { type: 'string' },
    expiresAt: { type: 'string' },
  },
};
