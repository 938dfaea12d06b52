import { describe, expect, test } from 'vitest'
import { addressVerdict, targetVerdict } from './address-policy'

describe('address policy', () => {
  test.each([
    // public unicast
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['2606:4700:4700::1111', true],
    ['[2606:4700:4700::1111]', true],
    ['::ffff:8.8.8.8', true],
    // loopback in every spelling
    ['127.0.0.1', false],
    ['127.1', false],
    ['0177.0.0.1', false],
    ['0x7f.0.0.1', false],
    ['0x7f000001', false],
    ['2130706433', false],
    ['::1', false],
    ['[::1]', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::127.0.0.1', false],
    ['0:0:0:0:0:ffff:7f00:0001', false],
    // private, shared, link-local, unspecified, multicast, broadcast, reserved
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['::ffff:192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['0', false],
    ['::', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['240.0.0.1', false],
    ['198.51.100.7', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    // IPv6 forms that carry an IPv4 address or tunnel to one
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['::7f00:1', false],
    // not addresses
    ['localhost', false],
    ['', false],
    ['1.1.1.1.1', false]
  ])('%s → %s', (address, allowed) => {
    expect(addressVerdict(address).ok).toBe(allowed)
  })
})

describe('target checks before resolution', () => {
  test.each([
    ['http://93.184.216.34/a.torrent', true],
    ['https://files.example/a.torrent', true],
    ['http://[2606:4700::1111]:8080/', true],
    ['http://127.0.0.1:9/a', false],
    ['http://0x7f.1/a', false],
    ['http://2130706433/a', false],
    ['http://0177.0.0.1/a', false],
    ['http://127.0.0.1./a', false],
    ['http://[::ffff:127.0.0.1]/a', false],
    ['http://[::1]/a', false],
    ['http://10.0.0.1/a', false],
    ['http://localhost/a', false],
    ['http://LOCALHOST./a', false],
    ['http://app.localhost/a', false],
    ['http://user:secret@files.example/a', false],
    ['ftp://files.example/a', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false]
  ])('%s → %s', (address, allowed) => {
    expect(targetVerdict(address).ok).toBe(allowed)
  })

  test('names the port and whether TLS is used', () => {
    expect(targetVerdict('https://files.example/a')).toMatchObject({ ok: true, hostname: 'files.example', port: 443, tls: true, literal: null })
    expect(targetVerdict('http://8.8.8.8:81/a')).toMatchObject({ ok: true, hostname: '8.8.8.8', port: 81, tls: false, literal: '8.8.8.8' })
  })
})
