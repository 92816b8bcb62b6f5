import { type DriverProfileBody, type RideCategory, type User } from '@zaviro/contract';
import { DEFAULT_VEHICLE } from '@zaviro/contract/rules';

import { VEHICLE_PLACEHOLDERS } from '../core/vehicle';

export type ProfileFormValues = {
  fullName: string;
  email: string;
  vehicleMake: string;
  vehicleModel: string;
  vehicleColor: string;
  plateNumber: string;
  licenseNumber: string;
  category: RideCategory;
  logBookPhoto?: string;
  platePhoto?: string;
};

export type PhotoTarget = 'logBookPhoto' | 'platePhoto';

export type FormProblem = { title: string; message: string };

export const MISSING_DETAILS: FormProblem = {
  title: 'Missing details',
  message: 'Enter your full name, email, plate, and license number.',
};
export const DOCUMENT_NEEDED: FormProblem = {
  title: 'Document needed',
  message: 'Upload a logbook or proof that you own the vehicle.',
};
export const PLATE_PHOTO_NEEDED: FormProblem = {
  title: 'Number plate needed',
  message: 'Upload a clear photo of the number plate.',
};
export const PHOTOS_NEEDED: FormProblem = {
  title: 'Photos needed',
  message: 'Allow photo access to upload the logbook and number plate.',
};
export const CAMERA_NEEDED: FormProblem = {
  title: 'Camera needed',
  message: 'Allow camera access to photograph the logbook and number plate.',
};
export const PROFILE_SAVED: FormProblem = {
  title: 'Profile saved',
  message: 'We will review your logbook before you can go online.',
};

export function initialProfileForm(
  user: Pick<User, 'name' | 'email' | 'driverProfile'> | null | undefined,
): ProfileFormValues {
  const profile = user?.driverProfile;
  // What is on file comes back filled in, so a driver changes one thing without retyping the rest;
  // the app's fill values come back empty.
  const own = (value: string | undefined, placeholder: string) =>
    value && value !== placeholder ? value : '';
  return {
    fullName: user?.name ?? '',
    email: user?.email ?? profile?.email ?? '',
    vehicleMake: own(profile?.vehicleMake, VEHICLE_PLACEHOLDERS.make),
    vehicleModel: own(profile?.vehicleModel, VEHICLE_PLACEHOLDERS.model),
    vehicleColor: own(profile?.vehicleColor, VEHICLE_PLACEHOLDERS.color),
    plateNumber: profile?.plateNumber ?? '',
    licenseNumber: profile?.licenseNumber ?? '',
    category: profile?.category ?? DEFAULT_VEHICLE,
  };
}

type FilesOnRecord = { ownershipProof?: string | null; platePhoto?: string | null } | null | undefined;

/** The first problem in the order the driver should fix them, or null when the form can be sent. */
export function checkProfileForm(values: ProfileFormValues, onFile: FilesOnRecord): FormProblem | null {
  if (
    values.fullName.trim() === '' ||
    !values.email.includes('@') ||
    values.plateNumber.trim() === '' ||
    values.licenseNumber.trim() === ''
  ) {
    return MISSING_DETAILS;
  }
  if (!values.logBookPhoto && !onFile?.ownershipProof) return DOCUMENT_NEEDED;
  if (!values.platePhoto && !onFile?.platePhoto) return PLATE_PHOTO_NEEDED;
  return null;
}

/** The form as the profile call takes it; the vehicle type is the driver's own choice. */
export function profileBody(values: ProfileFormValues): DriverProfileBody {
  const body: DriverProfileBody = {
    fullName: values.fullName.trim(),
    email: values.email.trim(),
    vehicleMake: values.vehicleMake.trim() || VEHICLE_PLACEHOLDERS.make,
    vehicleModel: values.vehicleModel.trim() || VEHICLE_PLACEHOLDERS.model,
    vehicleColor: values.vehicleColor.trim() || VEHICLE_PLACEHOLDERS.color,
    plateNumber: values.plateNumber.trim(),
    category: values.category,
    licenseNumber: values.licenseNumber.trim(),
  };
  if (values.logBookPhoto) body.imageBase64 = values.logBookPhoto;
  if (values.platePhoto) body.plateImageBase64 = values.platePhoto;
  return body;
}
