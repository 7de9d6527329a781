// Types of phone.mjs, which the launcher (plain JavaScript under node) imports.
import type { NetworkInterfaceInfo } from 'node:os';

export const allInterfaces: Set<string>;
export function isPrivateIPv4(address: string): boolean;
export function lanAddress(
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]> | Record<string, NetworkInterfaceInfo[]>,
): string | undefined;
export function lanMessage(origin: string): string;
export function usbMessage(origin: string, reversed: boolean): string;
