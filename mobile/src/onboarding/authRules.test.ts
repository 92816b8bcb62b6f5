import { errorText, portalOf, signUpProblem, type SignUpForm } from './authRules';

const complete: SignUpForm = {
  name: 'Achieng Otieno',
  email: 'achieng@example.co.ke',
  plate: 'KDA 123A',
  logBookPhoto: 'bG9nYm9vaw==',
  platePhoto: 'cGxhdGU=',
};

describe('sign-up checks', () => {
  it.each<[string, Partial<SignUpForm>, string]>([
    ['an empty name wins over a bad email', { name: '   ', email: 'nope' }, 'Enter your full name'],
    ['an email without "@"', { email: 'achieng.example.co.ke' }, 'Enter a valid email'],
    ['an empty email', { email: '' }, 'Enter a valid email'],
    [
      'a two-character plate, before any photo check',
      { plate: ' AB ', logBookPhoto: null, platePhoto: null },
      'Enter the vehicle plate number',
    ],
    ['no log-book photo', { logBookPhoto: null, platePhoto: null }, 'Upload a photo of the vehicle log book'],
    ['no plate photo', { platePhoto: null }, 'Upload a photo of the vehicle plate'],
  ])('a driver with %s is stopped', (_name, change, text) => {
    expect(signUpProblem({ ...complete, ...change }, 'DRIVER')).toBe(text);
  });

  it('asks a rider for no plate or photos', () => {
    expect(
      signUpProblem({ ...complete, plate: '', logBookPhoto: null, platePhoto: null }, 'RIDER'),
    ).toBeNull();
  });

  it('passes a complete driver form', () => {
    expect(signUpProblem(complete, 'DRIVER')).toBeNull();
  });
});

describe('portal and error line', () => {
  it.each([
    [undefined, 'RIDER'],
    ['RIDER', 'RIDER'],
    ['DRIVER', 'DRIVER'],
    ['driver', 'RIDER'],
  ])('portal %s opens as %s', (param, role) => {
    expect(portalOf(param)).toBe(role);
  });

  it.each([
    [new Error('Invalid phone or password'), 'Invalid phone or password'],
    [new Error(''), 'Something went wrong'],
    [undefined, 'Something went wrong'],
  ])('a failure %p shows %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
