/** Request bodies: a flat object of exactly these string members, nothing else. */
function body<const K extends string>(...members: K[]) {
  return {
    type: 'object',
    required: members,
    additionalProperties: false,
    properties: Object.fromEntries(members.map((m) => [m, { type: 'string' }])) as Record<K, { type: 'string' }>,
  } as const;
}

export const signInBody = body('email', 'password');
export const signUpBody = body('email', 'password', 'username', 'resellername', 'telphone');
export const testerBody = body('email', 'telephone');
export const signOutBody = body();
export const passwordChangeBody = body('password', 'newPassword');
export const deletionBody = body('password');
export const forgotBody = body('email');
export const resetBody = body('email', 'code', 'newPassword');

const text = { type: 'string' } as const;
export const messageReply = { type: 'object', properties: { message: text }, required: ['message'] } as const;

const userProperties = { id: { type: 'integer' }, email: text, username: text, resellername: text, telphone: text };
export const userReply = { type: 'object', properties: userProperties } as const;
export const signedInReply = { type: 'object', properties: { ...userProperties, token: text } } as const;

export const testerReply = {
  type: 'object',
  properties: {
    email: text,
    telephone: text,
    keys: {
      type: 'object',
      properties: {
        email: { type: 'string', enum: ['matched', 'unknown', 'other'] },
        telephone: { type: 'string', enum: ['matched', 'unknown', 'other'] },
      },
    },
    users: {
      type: 'array',
      items: {
        type: 'object',
        properties: { resellername: text, pivot: { type: 'object', properties: { created_at: text } } },
      },
    },
  },
} as const;

/** Every failure carries {"message"}; the status code tells the kind. */
export const failures = { '4xx': messageReply, '5xx': messageReply } as const;
