import {
  checkProfileForm,
  DOCUMENT_NEEDED,
  initialProfileForm,
  MISSING_DETAILS,
  PLATE_PHOTO_NEEDED,
  profileBody,
  type ProfileFormValues,
} from './profileForm';

const complete: ProfileFormValues = {
  fullName: 'Achieng Odhiambo',
  email: 'achieng@example.co.ke',
  vehicleMake: 'Toyota',
  vehicleModel: 'Axio',
  vehicleColor: 'Silver',
  plateNumber: 'KDA 123A',
  licenseNumber: 'DL-55521',
  category: 'ECONOMY',
  logBookPhoto: 'bG9n',
  platePhoto: 'cGxhdGU=',
};

describe('profile checks', () => {
  it.each<[string, Partial<ProfileFormValues>]>([
    ['an empty name', { fullName: '   ' }],
    ['an email without @', { email: 'achieng.example.co.ke' }],
    ['a plate of spaces', { plateNumber: '   ' }],
    ['no licence number', { licenseNumber: '' }],
  ])('%s is "Missing details" even with no photos', (_name, change) => {
    expect(
      checkProfileForm({ ...complete, ...change, logBookPhoto: undefined, platePhoto: undefined }, null),
    ).toBe(MISSING_DETAILS);
  });

  it('a letter and @ is enough of an email', () => {
    expect(checkProfileForm({ ...complete, email: 'a@' }, null)).toBeNull();
  });

  it('asks for the log book before the plate photo', () => {
    expect(checkProfileForm({ ...complete, logBookPhoto: undefined, platePhoto: undefined }, null)).toBe(
      DOCUMENT_NEEDED,
    );
    expect(checkProfileForm({ ...complete, platePhoto: undefined }, null)).toBe(PLATE_PHOTO_NEEDED);
  });

  it('accepts photos already on file instead of new ones', () => {
    const noPhotos = { ...complete, logBookPhoto: undefined, platePhoto: undefined };
    expect(checkProfileForm(noPhotos, { ownershipProof: 'photo-1', platePhoto: 'photo-2' })).toBeNull();
    expect(checkProfileForm(noPhotos, { ownershipProof: 'photo-1', platePhoto: null })).toBe(
      PLATE_PHOTO_NEEDED,
    );
  });
});

describe('profile body', () => {
  it('trims every field and fills empty vehicle details with the defaults', () => {
    const body = profileBody({
      ...complete,
      fullName: '  Achieng  ',
      email: ' a@b.ke ',
      vehicleMake: '  ',
      vehicleModel: '',
      vehicleColor: '',
      plateNumber: ' KDA 123A ',
      licenseNumber: ' DL-1 ',
    });
    expect(body).toEqual({
      fullName: 'Achieng',
      email: 'a@b.ke',
      vehicleMake: 'Vehicle',
      vehicleModel: 'Model',
      vehicleColor: 'Unknown',
      plateNumber: 'KDA 123A',
      category: 'ECONOMY',
      licenseNumber: 'DL-1',
      imageBase64: 'bG9n',
      plateImageBase64: 'cGxhdGU=',
    });
  });

  it('leaves out photos that were not picked', () => {
    const body = profileBody({ ...complete, logBookPhoto: undefined, platePhoto: undefined });
    expect(body).not.toHaveProperty('imageBase64');
    expect(body).not.toHaveProperty('plateImageBase64');
  });

  it('starts from the signed-in name and email, and a car unless the profile says otherwise', () => {
    expect(initialProfileForm({ name: 'Kamau', email: null })).toMatchObject({
      fullName: 'Kamau',
      email: '',
      category: 'ECONOMY',
    });
    const boda = { name: 'Kamau', email: null, driverProfile: { category: 'BODA' } } as Parameters<
      typeof initialProfileForm
    >[0];
    expect(initialProfileForm(boda).category).toBe('BODA');
  });

  it('comes back filled with what is on file, without the fill values', () => {
    const driver = {
      name: 'Kamau',
      email: 'k@example.com',
      driverProfile: {
        category: 'ECONOMY',
        plateNumber: 'KDA 123A',
        licenseNumber: 'DL-1',
        vehicleMake: 'Toyota',
        vehicleModel: 'Model',
        vehicleColor: 'Unknown',
      },
    } as Parameters<typeof initialProfileForm>[0];
    expect(initialProfileForm(driver)).toMatchObject({
      plateNumber: 'KDA 123A',
      licenseNumber: 'DL-1',
      vehicleMake: 'Toyota',
      vehicleModel: '',
      vehicleColor: '',
    });
  });

  it('sends the vehicle type the driver chose', () => {
    expect(profileBody({ ...complete, category: 'XL' }).category).toBe('XL');
  });
});
