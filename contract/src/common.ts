import { z } from 'zod';

import { PAYMENT_METHODS, RIDE_CATEGORIES } from './categories';

export const ROLES = ['RIDER', 'DRIVER', 'OPERATOR'] as const;
export const Role = z.enum(ROLES);
export type Role = z.infer<typeof Role>;

/** The roles anyone can sign up for; operators are only made by the admin command. */
export const APP_ROLES = ['RIDER', 'DRIVER'] as const;
export const AppRole = z.enum(APP_ROLES);
export type AppRole = z.infer<typeof AppRole>;

/** The language a person reads: the app's words and everything the server writes to them. */
export const Language = z.enum(['en', 'sw']);
export type Language = z.infer<typeof Language>;

export const KYC_STATUSES = ['PENDING', 'VERIFIED', 'REJECTED'] as const;
export const KycStatus = z.enum(KYC_STATUSES);
export type KycStatus = z.infer<typeof KycStatus>;

export const RideCategory = z.enum(RIDE_CATEGORIES);
export type RideCategory = z.infer<typeof RideCategory>;

export const PaymentMethod = z.enum(PAYMENT_METHODS);
export type PaymentMethod = z.infer<typeof PaymentMethod>;

export const Id = z.string().min(1).max(64);
export type Id = z.infer<typeof Id>;

export const Latitude = z.number().finite().min(-90).max(90);
export const Longitude = z.number().finite().min(-180).max(180);

export const LatLng = z.object({ lat: Latitude, lng: Longitude });
export type LatLng = z.infer<typeof LatLng>;

/** The service's one error body: a text, or one text per problem for validation failures. */
export const ErrorBody = z.object({ message: z.union([z.string(), z.array(z.string())]) });
export type ErrorBody = z.infer<typeof ErrorBody>;

/** A non-empty, trimmed, bounded text field. */
export const text = (max: number) => z.string().trim().min(1).max(max);
