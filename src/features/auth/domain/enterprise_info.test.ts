/*
 * Checks how EnterpriseInfo is built from lookup answers, how it survives being stored, and what
 * its small helpers answer. Most cases start as JSON text that goes through decodeJson, so the
 * reader meets the values that decoder yields rather than hand-made objects. The first group
 * covers the lenient search of a lookup record, the second the strict stored form, and the last
 * the rules about codes, names and parents. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../core/network/lossless_json';
import { EnterpriseInfo } from './enterprise_info';

/**
 * The default code is the fallback a record gets when it holds no usable code of its own, which is
 * why 100200 shows up in cases that never mention it.
 */
const read = (json: string, code = '100200') =>
  EnterpriseInfo.fromJson(decodeJson(json) as Record<string, unknown>, code);

describe('EnterpriseInfo.fromJson', () => {
  // The outer name wins because candidates are tried outermost first. The address and logo are
  // missing outside, so the search goes on into company, where the picture is found under the
  // alternative key logo.
  it('reads fields nested in inner objects, the outer value winning', () => {
    const info = read(
      '{"name":"外层","company":{"name":"内层","apiUrl":"https://api.example.com","logo":"l.png"}}',
    );
    expect(info).toMatchObject({ name: '外层', apiUrl: 'https://api.example.com', logoUrl: 'l.png' });
  });

  // With the record itself as level 0, a.b.c.d is level 4 and its name is found, while x.b.c.d.e
  // is level 5 and its address is not. The id r1 sits in a list, which is not entered, so the
  // fallback code stands.
  it('never searches lists or objects more than four levels down', () => {
    const info = read(
      '{"routes":[{"id":"r1","name":"线路"}],"a":{"b":{"c":{"d":{"name":"第四层"}}}},"x":{"b":{"c":{"d":{"e":{"apiUrl":"https://deep.example.com"}}}}}}',
    );
    expect(info.enterpriseId).toBe('100200');
    expect(info.name).toBe('第四层');
    expect(info.apiUrl).toBe('');
  });

  // A text of "null" with blanks around it and an empty text both count as absent, so the next key
  // is tried. The number 12 comes back as text, and a record without any code takes the fallback.
  it.each([
    ['{"enterpriseId":" null ","id":"300"}', '300'],
    ['{"enterpriseId":"","companyId":12}', '12'],
    ['{"name":"x"}', '100200'],
  ])('takes the first usable code of %s', (json, code) => {
    expect(read(json).enterpriseId).toBe(code);
  });

  // A single text is cut at commas, semicolons and line breaks. In the second record both keys
  // belong to the same object, so their pictures are joined, imageUrls first.
  it('splits and de-duplicates picture lists', () => {
    expect(read('{"images":"a.png; b.png,a.png\\n"}').imageUrls).toEqual(['a.png', 'b.png']);
    expect(read('{"imageUrls":[" a.png ",null,"null",""],"images":"b.png"}').imageUrls).toEqual([
      'a.png',
      'b.png',
    ]);
  });

  // The values are pasted in as raw JSON, so the quoted rows are texts and 0 is a number. Routes
  // are present in each record, which shows that the flag alone removes them.
  it.each([
    ['"Yes"', true],
    ['0', false],
    ['"on"', true],
  ])('reads webOnly %s as %s; a web-only record has no routes', (value, webOnly) => {
    const info = read(
      `{"webOnly":${value},"apiUrl":"https://api.example.com","routes":[{"id":"r","apiUrl":"https://r.example.com"}]}`,
    );
    expect(info.webOnly).toBe(webOnly);
    expect(info.routeConfiguration === null).toBe(webOnly);
  });

  // A parent code inside company is ignored. One equal to the record's own code is read but makes
  // no subcode, so it adds no form fields and is not stored.
  it('takes the parent code only from the record itself', () => {
    expect(read('{"company":{"parentEnterpriseCode":"900"}}').parentEnterpriseCode).toBe('');
    const own = read('{"enterpriseId":"100200","parentEnterpriseCode":"100200"}');
    expect(own.isSubcode).toBe(false);
    expect(own.newAuthenticationCodeFields).toEqual({});
    expect(own.toStoredJson()).not.toHaveProperty('parentEnterpriseCode');
  });

  it('adds the authentication-code fields of a subcode', () => {
    const sub = read('{"enterpriseId":"100201","parentEnterpriseCode":"100200"}');
    expect(sub.newAuthenticationCodeFields).toEqual({
      zevEnterpriseCode: '100201',
      zevEnterpriseSubcode: '1',
    });
    // toBe compares identity: a copy carries over the same route object instead of building a new
    // one.
    expect(sub.copyWith({ enterpriseCodeTracking: true }).routeConfiguration).toBe(sub.routeConfiguration);
  });
});

describe('EnterpriseInfo stored form', () => {
  it('reads back what it wrote', () => {
    const info = read(
      '{"enterpriseId":"100201","parentEnterpriseCode":"100200","enterpriseCodeTracking":true,"name":"岚汐","apiUrl":"https://api.example.com","images":"a.png","webEntry":{"enabled":"1","url":"https://web.example.com","allowedHosts":"A.example.com, b.example.com"},"routeVersion":3,"routeProtocolVersion":2,"routes":[{"id":"r1","apiUrl":"https://r1.example.com","resourceUrl":"https://r1.example.com"}]}',
    );
    const back = EnterpriseInfo.decode(info.encode());
    expect(back.encode()).toBe(info.encode());
    expect(back.webEntry.allowedHosts).toEqual(['a.example.com', 'b.example.com']);
    expect(back.routeConfiguration?.routes.map((r) => r.routeId)).toEqual(['r1']);
    // The order of the keys is checked as well as their names. The parent and tracking keys appear
    // because this record is a subcode with tracking on.
    expect(Object.keys(JSON.parse(info.encode()))).toEqual([
      'enterpriseId',
      'parentEnterpriseCode',
      'enterpriseCodeTracking',
      'name',
      'apiUrl',
      'uploadUrl',
      'webOnly',
      'logoUrl',
      'description',
      'imageUrls',
      'webEntry',
      'pcUpdate',
      'routeConfiguration',
    ]);
  });

  // Without a routeConfiguration key, the route is rebuilt from the stored addresses.
  it('restores a record stored before routes existed with the one legacy route', () => {
    const info = EnterpriseInfo.decode(
      '{"enterpriseId":"100200","apiUrl":"https://api.example.com","uploadUrl":"https://res.example.com"}',
    );
    expect(info.routeConfiguration?.routes).toHaveLength(1);
    expect(info.routeConfiguration?.routes[0].apiUrl).toBe('https://api.example.com');
  });

  it.each(['[1]', '"text"', 'not json'])('refuses %s', (text) => {
    expect(() => EnterpriseInfo.decode(text)).toThrow();
  });
});

describe('EnterpriseInfo helpers', () => {
  // The accepted lengths are 6, 8, and 14 when starting with 91. The code 777888 has six digits
  // yet is excluded by name.
  it.each([
    ['123456', true],
    ['12345678', true],
    [`91${'1'.repeat(12)}`, true],
    ['1234567', false],
    ['777888', false],
    [`91${'1'.repeat(11)}`, false],
  ])('lookupParameters(%s) asks for subcodes: %s', (code, subcode) => {
    expect(EnterpriseInfo.lookupParameters(code)).toEqual(
      subcode ? { enterpriseId: code, subcodeVersion: '1' } : { enterpriseId: code },
    );
  });

  it.each([
    ['{"enterpriseId":"100201","name":"岚汐"}', ' 100201 ', '岚汐'],
    ['{"enterpriseId":"100201","name":"2024"}', '100201', null],
    ['{"enterpriseId":"100201","parentEnterpriseCode":"100200","name":"100200"}', '100201', null],
    ['{"enterpriseId":"100201","name":"岚汐"}', '100202', null],
  ])('nameForEnteredCode of %s for %s', (json, code, name) => {
    expect(read(json).nameForEnteredCode(code)).toBe(name);
  });

  it('names an unnamed enterprise by its code and describes it by default', () => {
    const info = read('{"enterpriseId":"100200"}');
    expect(info.displayName).toBe('企业 100200');
    expect(info.displayDescription).toBe('该企业已提交企业信息，成为岚汐讯企业用户。');
  });

  // A subcode needs both an equal parent and a login policy, for which an empty object is enough.
  // Another enterprise accepts a missing parent or its own code.
  it.each([
    ['{"enterpriseId":"100200"}', '{}', true],
    ['{"enterpriseId":"100200"}', '{"parentEnterpriseCode":"100200"}', true],
    ['{"enterpriseId":"100200"}', '{"parentEnterpriseCode":"900"}', false],
    ['{"enterpriseId":"100201","parentEnterpriseCode":"100200"}', '{"parentEnterpriseCode":"100200"}', false],
    [
      '{"enterpriseId":"100201","parentEnterpriseCode":"100200"}',
      '{"parentEnterpriseCode":"100200","appLoginPolicy":{}}',
      true,
    ],
  ])('matchesPublishedParent: %s against %s', (mine, published, matches) => {
    expect(read(mine).matchesPublishedParent(JSON.parse(published))).toBe(matches);
  });
});
