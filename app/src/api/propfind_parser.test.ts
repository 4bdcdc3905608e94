import { describe, expect, it } from 'vitest';
import { parsePropfind, parsePropfindStream } from './propfind_parser';

const REPLY = `<?xml version="1.0"?>
<d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:x="urn:other">
  <d:response>
    <d:href>/remote.php/dav/files/u/Board/</d:href>
    <d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>
  </d:response>
  <d:response>
    <d:href>/remote.php/dav/files/u/Board/a%20b.txt</d:href>
    <d:href>/ignored</d:href>
    <d:propstat>
      <d:prop>
        <d:getcontentlength>12</d:getcontentlength>
        <d:getetag>"e1"</d:getetag>
        <oc:fileid>42</oc:fileid>
        <x:displayname>not DAV</x:displayname>
        <d:resourcetype/>
      </d:prop>
      <d:status>HTTP/1.1 200 OK</d:status>
    </d:propstat>
    <d:propstat>
      <d:prop><d:displayname/></d:prop>
      <d:status>HTTP/1.1 404 Not Found</d:status>
    </d:propstat>
  </d:response>
  <D:response xmlns:D="DAV:">
    <D:href>/x/<![CDATA[c&d]]>.txt</D:href>
    <D:propstat><D:prop><D:displayname>c&amp;d<D:b>.txt</D:b></D:displayname></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat>
  </D:response>
  <response xmlns="urn:not-dav"><href>/no</href></response>
</d:multistatus>`;

describe('PROPFIND reply parser', () => {
  it('reads hrefs, collections and the props of 200 propstats by namespace', () => {
    const rs = parsePropfind(REPLY);
    expect(rs).toHaveLength(3);
    expect(rs[0]).toMatchObject({ href: '/remote.php/dav/files/u/Board/', isCollection: true });
    expect(rs[1]).toEqual({
      href: '/remote.php/dav/files/u/Board/a%20b.txt',
      isCollection: false,
      okProps: [{ getcontentlength: '12', getetag: '"e1"', fileid: '42' }],
    });
    // Any prefix for DAV:, CDATA and text of nested elements count.
    expect(rs[2]).toEqual({ href: '/x/c&d.txt', isCollection: false, okProps: [{ displayname: 'c&d.txt' }] });
  });

  it('parses a body that arrives in pieces split inside tags and multi-byte letters', async () => {
    const xml = REPLY.replace('a%20b.txt', 'Ünïcode.txt');
    const bytes = new TextEncoder().encode(xml);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < bytes.length; i += 7) controller.enqueue(bytes.slice(i, i + 7));
        controller.close();
      },
    });
    const rs = await parsePropfindStream(body);
    expect(rs[1]!.href).toBe('/remote.php/dav/files/u/Board/Ünïcode.txt');
    expect(rs).toEqual(parsePropfind(xml));
  });

  it.each([['<html><body>oops'], ['not xml at all'], ['']])('fails on a body that is not XML: %j', (body) => {
    expect(() => parsePropfind(body)).toThrow();
  });
});
