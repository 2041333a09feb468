import { directoryCallLink, mailLink, profileCallLink } from './contact_links';

describe('contact links', () => {
  it.each([
    ['a plain address', 'ann@example.com', 'mailto: ann@example.com'],
    ['an address with parameters', 'a@b.c?subject=hi&cc=x@y.z', 'mailto: a@b.c%3Fsubject%3Dhi%26cc%3Dx@y.z'],
    ['a second recipient', 'a@b.c,evil@x.y', 'mailto: a@b.c%2Cevil@x.y'],
    ['"null" for an absent address', 'null', 'mailto: null'],
  ])('mail link for %s', (_n, email, link) => {
    expect(mailLink(email)).toBe(link);
  });

  it.each([
    ['"+" and digits unchanged', '+4915112345678', 'tel://+4915112345678', 'tel:+4915112345678'],
    ['spaces and dashes dropped', '+49 151-123', 'tel://+49151123', 'tel:+49151123'],
    ['no other scheme or parameter', '1;ext=2?x=javascript:alert(1)', 'tel://121', 'tel:121'],
    ['"null" for an absent number', 'null', 'tel://', 'tel:'],
  ])('call links with %s', (_n, phone, directory, profile) => {
    expect(directoryCallLink(phone)).toBe(directory);
    expect(profileCallLink(phone)).toBe(profile);
  });
});
