import { type PackageRequest, type ServiceRequest } from '@zaviro/contract';

import { type ServiceRequestRow } from '../db/schema';

/** The sender's view of their own request. */
export function toServiceRequest(row: ServiceRequestRow): ServiceRequest | PackageRequest {
  const base: ServiceRequest = {
    id: row.id,
    kind: row.kind,
    status: row.status,
    pickupAddress: row.pickupAddress,
    dropoffAddress: row.dropoffAddress,
    note: row.note,
    when: row.whenText,
    category: row.category,
    ...(row.cancelReason ? { cancelReason: row.cancelReason } : {}),
    createdAt: row.createdAt.toISOString(),
  };
  if (row.kind !== 'PACKAGE') {
    return {
      ...base,
      scheduledFor: row.scheduledFor ? row.scheduledFor.toISOString() : null,
      rideId: row.rideId,
      failureReason: row.failureReason,
    };
  }
  return {
    ...base,
    pickupLat: row.pickupLat,
    pickupLng: row.pickupLng,
    dropoffLat: row.dropoffLat,
    dropoffLng: row.dropoffLng,
    courierLat: row.courierLat,
    courierLng: row.courierLng,
    courierUserId: row.courierUserId,
    // Once delivered the code has done its work.
    deliveryCode: row.status === 'DELIVERED' ? null : row.deliveryCode,
  };
}

/** A courier's view: never the delivery code, which the courier must get from the receiver. */
export function toPackageRequest(row: ServiceRequestRow): PackageRequest {
  const { deliveryCode: _code, ...courierView } = toServiceRequest(row) as PackageRequest;
  return courierView;
}
