import type { FromSchema } from 'json-schema-to-ts';

// Each schema is the one declaration of its wire shape: routes get their body
// and reply types from it (a Fastify type provider, routeTypes), and the types
// below are derived from it, so a member missing on either side fails the typecheck.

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

export const ownTestsBody = body();
/** The id as the member's list gives it. */
export const removeTesterBody = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'integer' } },
} as const;

const text = { type: 'string' } as const;
export const messageReply = {
  type: 'object',
  properties: { message: text },
  required: ['message'],
  additionalProperties: false,
} as const;

const userProperties = {
  id: { type: 'integer' },
  email: text,
  username: text,
  resellername: text,
  telphone: text,
} as const;
const userMembers = ['id', 'email', 'username', 'resellername', 'telphone'] as const;
export const userReply = {
  type: 'object',
  properties: userProperties,
  required: userMembers,
  additionalProperties: false,
} as const;
/** confirm_email: a link was mailed; approval: then the operator approves; approval_only: no link, the operator approves. */
export const signUpNexts = ['confirm_email', 'approval', 'approval_only', 'sign_in'] as const;
export type SignUpNext = (typeof signUpNexts)[number];
export const signUpReply = {
  type: 'object',
  properties: { ...userProperties, next: { type: 'string', enum: signUpNexts } },
  required: [...userMembers, 'next'],
  additionalProperties: false,
} as const;
export const signedInReply = {
  type: 'object',
  properties: { ...userProperties, token: text },
  required: [...userMembers, 'token'],
  additionalProperties: false,
} as const;

export const testerReply = {
  type: 'object',
  properties: {
    email: text,
    telephone: text,
    /** One entry per key the asker gave: whether it found the person shown, nobody, or another person. */
    keys: {
      type: 'object',
      properties: {
        email: { type: 'string', enum: ['matched', 'unknown', 'other'] },
        telephone: { type: 'string', enum: ['matched', 'unknown', 'other'] },
      },
      additionalProperties: false,
    },
    users: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          resellername: text,
          pivot: {
            type: 'object',
            properties: { created_at: text },
            required: ['created_at'],
            additionalProperties: false,
          },
        },
        required: ['resellername', 'pivot'],
        additionalProperties: false,
      },
    },
  },
  required: ['email', 'telephone', 'keys', 'users'],
  additionalProperties: false,
} as const;

export const ownTestsReply = {
  type: 'object',
  properties: {
    tests: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'integer' }, email: text, telephone: text, date: text },
        required: ['id', 'email', 'telephone', 'date'],
        additionalProperties: false,
      },
    },
  },
  required: ['tests'],
  additionalProperties: false,
} as const;

/** What a query answers about a person, as the reply shows it. */
export type TesterReport = FromSchema<typeof testerReply>;
export type UserReply = FromSchema<typeof userReply>;
export type SignUpReply = FromSchema<typeof signUpReply>;
export type SignedInReply = FromSchema<typeof signedInReply>;

/** Every failure carries {"message"}; the status code tells the kind. */
export const failures = { '4xx': messageReply, '5xx': messageReply } as const;
