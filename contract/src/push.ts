import { z } from 'zod';

import { PUSH_PLATFORMS } from './pushRules';

/** An Expo push token as `getExpoPushTokenAsync` gives it. */
const ExpoPushToken = z
  .string()
  .max(200)
  .regex(/^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,160}\]$/, 'token must be an Expo push token');

export const PushTokenBody = z.object({ token: ExpoPushToken, platform: z.enum(PUSH_PLATFORMS) });
export type PushTokenBody = z.infer<typeof PushTokenBody>;

export const PushTokenRemoveBody = z.object({ token: ExpoPushToken });
export type PushTokenRemoveBody = z.infer<typeof PushTokenRemoveBody>;

/** A push as the operators' console lists it, beside the text messages. */
export const OpsPushMessage = z.object({
  id: z.string(),
  userId: z.string(),
  phone: z.string().nullable(),
  kind: z.string(),
  title: z.string(),
  body: z.string(),
  status: z.string(),
  error: z.string().nullable(),
  createdAt: z.string(),
});
export type OpsPushMessage = z.infer<typeof OpsPushMessage>;
