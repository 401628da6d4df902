/**
 * Build settings, in one place. The handshake constants must equal the values built into the
 * controller's firmware; the virtual controller in sim/ has its own copy, and a test checks the two
 * agree. The update hosts can be set at build time through Vite's environment (VITE_UPDATE_*).
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** Six ASCII characters sent in every discovery request. */
export const discoveryChallenge = 'OXA-DS';
/** Twelve ASCII characters, never sent: appended to the challenge and to replies to sign them. */
export const discoverySalt = 'k3l0T2-v0d3r';

/** Five lower-case letters sent in the customer API's authentication body. */
export const customerApiChallenge = 'kelot';
/** Thirty-two lower-case hex digits accepted by the customer API. */
export const customerApiSignature = '5f2b9c0e7a4d31c8b6e04f9a2d7c1e38';

export interface UpdateSettings {
  /** The maker's download site, an HTTPS origin without a trailing slash. */
  siteUrl: string;
  githubOwner: string;
  githubRepo: string;
  /** The GitHub API origin. */
  githubApiUrl: string;
  /** The GitHub raw-content origin. */
  githubRawUrl: string;
  /** The largest update package accepted when the manifest gives no size (default 256 MiB). */
  maxPackageBytes?: number;
}

export const updateSettings: UpdateSettings = {
  siteUrl: env.VITE_UPDATE_SITE_URL ?? 'https://downloads.oxa-iot.com',
  githubOwner: env.VITE_UPDATE_GITHUB_OWNER ?? 'oxa-iot',
  githubRepo: env.VITE_UPDATE_GITHUB_REPO ?? 'oxa-iot-controller-releases',
  githubApiUrl: env.VITE_UPDATE_GITHUB_API_URL ?? 'https://api.github.com',
  githubRawUrl: env.VITE_UPDATE_GITHUB_RAW_URL ?? 'https://raw.githubusercontent.com',
};

/** The controller's default password, shown as the login field's hint. */
export const defaultPasswordHint = 'tiger5820';

/**
 * What an image for this controller looks like: an ESP32 application (chip id 0) that fits one
 * update slot of its flash layout (two application slots of 1,920 KB on a 4 MB flash).
 */
export const firmwareExpectations = { chipId: 0x0000, otaSlotBytes: 0x1e0000 } as const;
