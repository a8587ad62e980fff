import { commentOwner, isGuardTable, ownerComment } from './kill-switch';

describe("a guard table's comment, which names its host's state folder", () => {
  it.each([
    ['/home/ayşe/hizli-vpn/.state', '/home/ay%c5%9fe/hizli-vpn/.state'],
    ['/srv/a "quoted" folder\n', '/srv/a %22quoted%22 folder%0a'],
    ['/srv/100%', '/srv/100%25'],
  ])('%j is written as %j and read back', (folder, comment) => {
    expect(ownerComment(folder)).toBe(comment);
    expect(commentOwner(comment)).toBe(folder);
  });

  it('keeps the end of a long name within the 128 bytes that nft keeps', () => {
    const folder = `/${'a'.repeat(200)}/.state`;
    const comment = ownerComment(folder);
    expect(comment).toHaveLength(128);
    expect(comment).toBe(`...${folder.slice(-125)}`);
  });

  it.each([
    ['hizli_guard_0123456789ab', true],
    ['hizli_guard', true],
    ['hizli_guard_0123', false],
    ['hvgwatch', false],
  ])('%s is a guard table: %s', (name, expected) => {
    expect(isGuardTable(name)).toBe(expected);
  });
});
