import type { Position } from '@/contract/schema';
import type { IpCountryPort } from '@/platform';
import { browserIpCountry } from '@/platform/ipCountry';

let boundIpCountry: IpCountryPort | null = null;

export const AppConstant = {
  /** Stands in for the device position when none is known. */
  defaultPosition: { latitude: 64.0, longitude: 26.0 } as Readonly<Position>,

  /** Makes `isInFinland()` without an argument ask this port (set once at start-up). */
  bindIpCountry(port: IpCountryPort | null): void {
    boundIpCountry = port;
  },

  /**
   * True when the IP-country service names Finland for the device's public address, in any
   * letter case but otherwise exactly ("Finland " does not match). Errors reach the caller.
   */
  async isInFinland(port?: IpCountryPort): Promise<boolean> {
    const country = await (port ?? boundIpCountry ?? browserIpCountry()).countryName();
    return typeof country === 'string' && country.toLowerCase() === 'finland';
  },
};
