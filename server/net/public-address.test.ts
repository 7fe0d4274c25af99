/*
 * Feeds a table of address literals to isPublicAddress and compares each answer with the expected
 * boolean, one test per row. The rows follow the branches of that function: IPv4 special blocks,
 * IPv6 outside and inside 2000::/3, forms that embed an IPv4 address, and text that is no address.
 * No name is resolved.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from './public-address';

describe('isPublicAddress', () => {
  it.each([
    // IPv4: private, loopback, link-local and the other special blocks
    ['127.0.0.1', false],
    ['127.255.1.2', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['100.128.0.1', true],
    ['0.0.0.0', false],
    ['192.0.0.8', false],
    ['192.0.2.1', false],
    ['192.88.99.1', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['198.20.0.1', true],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['224.0.0.1', false],
    ['239.255.255.250', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    // IPv6 outside global unicast
    ['::', false],
    ['::1', false],
    ['::127.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:808:808', false],
    ['100::1', false],
    ['fd12:3456::1', false],
    ['fc00::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['64:ff9b:1::a00:1', false],
    // special blocks inside 2000::/3
    ['2001::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['2001:2::1', false],
    ['2001:db8::1', false],
    ['3fff::1', false],
    // embedded IPv4: the embedded address decides
    ['64:ff9b::127.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['64:ff9b::c0a8:101', false],
    ['64:ff9b::808:808', true],
    ['2002:7f00:1::1', false],
    ['2002:a00:1::', false],
    ['2002:c0a8:101::1', false],
    ['2002:808:808::1', true],
    // global unicast
    ['2001:4860:4860::8888', true],
    ['2606:4700:4700::1111', true],
    ['2a00:1450:4001::200e', true],
    // not an address
    ['not-an-ip', false],
    ['', false],
    ['127.1', false],
  ])('%s → %s', (address, global) => {
    // isIP rejects the shorthand 127.1, so that row gives false without reaching a block list.
    expect(isPublicAddress(address)).toBe(global);
  });
});
