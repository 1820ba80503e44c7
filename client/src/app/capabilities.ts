/*
 * Builds one frozen record of what the device is and can do, from the answers of the injected
 * media support and native shell. The shell is settled first because the form and the tier are
 * both derived from it; the playback flags come from separate codec probes. A probe that throws
 * counts as "no" by itself, so one failing codec question does not cost the rest of the record.
 * The service computes the record in a field initialiser, so anything that changes afterwards,
 * such as a pointer being attached, does not alter it.
 */
import { Injectable, inject } from '@angular/core';

import type { StreamCapabilities } from '../playback/stream-analysis';
import { MEDIA_SUPPORT, type MediaSupport } from '../platform/media-support';
import { NATIVE_SHELL, type NativeShell } from '../platform/native-shell';
import { NATIVE_PLAYER_NAME } from '../platform/native-player';

export type DeviceForm = 'tv' | 'desktop' | 'tablet' | 'phone';
export type HostShell = 'tizen' | 'webos' | 'app-ios' | 'app-android' | 'electron' | 'browser';
export type DeviceTier = 'low' | 'mid' | 'high';

/**
 * What this device is and can do. Extending the ladder's input type makes the compiler prove that
 * the record can be handed to stream analysis as it is.
 */
export interface Capabilities extends StreamCapabilities {
  readonly form: DeviceForm;
  readonly shell: HostShell;
  readonly tier: DeviceTier;
  /**
   * True only when a media source accepts H.264 with AAC in MP4; the API merely existing is not
   * enough.
   */
  readonly mse: boolean;
  readonly managedMse: boolean;
  readonly nativeHls: boolean;
  /**
   * Never true without `nativeHls`. With native HLS present, it is true for a Safari-like host
   * even if `mse` is true, and for other hosts only when `mse` is false.
   */
  readonly preferNativeHls: boolean;
  readonly hevc: boolean;
  readonly ac3: boolean;
  /**
   * Containers the media element itself claims to play, which says nothing about what a media
   * source accepts.
   */
  readonly plays: { readonly matroska: boolean; readonly mp4: boolean; readonly webm: boolean };
  /**
   * False on a TV without asking the platform; elsewhere an unknown (null or undefined) answer
   * counts as having a fine pointer.
   */
  readonly hasPointer: boolean;
  readonly hasRemote: boolean;
  readonly supportsPip: boolean;
  readonly supportsFullscreen: boolean;
  readonly canSetRequestHeaders: boolean;
  readonly nativePlayer: boolean;
}

/** The record used wherever detection cannot run. */
export const DEFAULT_CAPABILITIES: Capabilities = Object.freeze({
  form: 'desktop',
  shell: 'browser',
  tier: 'mid',
  mse: false,
  managedMse: false,
  nativeHls: false,
  preferNativeHls: false,
  hevc: false,
  ac3: false,
  plays: Object.freeze({ matroska: false, mp4: false, webm: false }),
  hasPointer: true,
  hasRemote: false,
  supportsPip: false,
  supportsFullscreen: false,
  canSetRequestHeaders: false,
  nativePlayer: false,
});

const H264_AAC = 'codecs="avc1.42E01E,mp4a.40.2"';

const WEBOS_UA = /web0s|webos/i;
const ELECTRON_UA = /electron/i;
const TV_UA = /smart-?tv|smarttv|googletv|android\s*tv|appletv|crkey|bravia|aft[a-z]|hbbtv|netcast|viera/i;
const TABLET_UA = /ipad|tablet|playbook|silk/i;
const PHONE_UA = /iphone|ipod|android.*mobile|windows phone/i;
const OLD_TIZEN_UA = /tizen\s*[1-4]\./i;
const OLD_WEBOS_UA = /web0s|webos.tv-201[5-8]/i;
/**
 * The lookahead runs at each character before "safari", so a browser naming Chrome ahead of its
 * Safari token is rejected.
 */
const SAFARI_UA = /^((?!chrome|chromium|android|crios|fxios|edgios|opr).)*safari/i;

/** Works out the record from the platform's answers; any failure outside the guarded probes gives the defaults. */
export function detectCapabilities(media: MediaSupport, native: NativeShell): Capabilities {
  try {
    return detect(media, native);
  } catch {
    return DEFAULT_CAPABILITIES;
  }
}

function detect(media: MediaSupport, native: NativeShell): Capabilities {
  const ua = media.userAgent();
  const canPlay = (...mimes: string[]): boolean =>
    mimes.some((mime) => {
      try {
        const answer = media.canPlayType(mime);
        // `canPlayType` answers with an empty string for "no"; "maybe" and "probably" both count
        // as yes.
        return typeof answer === 'string' && answer !== '';
      } catch {
        return false;
      }
    });
  const mseSupports = (mime: string): boolean => {
    try {
      return media.mediaSourceSupports(mime) === true;
    } catch {
      return false;
    }
  };

  const shell = shellOf(ua, media, native);
  const form = formOf(ua, shell, media);
  const tier = tierOf(ua, shell, media);

  const mse = mseSupports(`video/mp4; ${H264_AAC}`);
  const nativeHls = canPlay('application/vnd.apple.mpegurl', 'application/x-mpegurl');
  const safariLike = shell === 'app-ios' || SAFARI_UA.test(ua);
  const tv = form === 'tv';

  // Freezing is shallow, so the nested `plays` object has to be frozen separately.
  return Object.freeze({
    form,
    shell,
    tier,
    mse,
    managedMse: media.hasManagedMediaSource() === true,
    nativeHls,
    preferNativeHls: nativeHls && (safariLike || !mse),
    hevc: mseSupports('video/mp4; codecs="hvc1.1.6.L93.B0"') || canPlay('video/mp4; codecs="hvc1"'),
    ac3: canPlay('audio/mp4; codecs="ac-3"'),
    plays: Object.freeze({
      matroska: canPlay('video/x-matroska', `video/x-matroska; ${H264_AAC}`),
      mp4: canPlay('video/mp4', `video/mp4; ${H264_AAC}`),
      webm: canPlay('video/webm', 'video/webm; codecs="vp8,vorbis"'),
    }),
    hasPointer: tv ? false : (media.matchesMedia('(pointer: fine)') ?? true),
    hasRemote: tv,
    supportsPip: media.pictureInPictureEnabled() === true,
    supportsFullscreen: media.fullscreenEnabled() === true,
    canSetRequestHeaders: native.isNative && native.nativeHttp,
    nativePlayer: native.isNative && native.plugins.includes(NATIVE_PLAYER_NAME),
  });
}

function shellOf(ua: string, media: MediaSupport, native: NativeShell): HostShell {
  if (media.hasTizenApi()) return 'tizen';
  if (media.hasWebOsApi() || WEBOS_UA.test(ua)) return 'webos';
  // A native platform other than iOS or Android falls through to the Electron and browser checks.
  if (native.isNative) {
    const platform = native.platform.toLowerCase();
    if (platform === 'ios') return 'app-ios';
    if (platform === 'android') return 'app-android';
  }
  if (ELECTRON_UA.test(ua)) return 'electron';
  return 'browser';
}

function formOf(ua: string, shell: HostShell, media: MediaSupport): DeviceForm {
  if (shell === 'tizen' || shell === 'webos' || TV_UA.test(ua)) return 'tv';
  if (shell === 'electron') return 'desktop';
  // Tested before the phone pattern: a user agent with "Android", "Mobile" and "Silk" matches both
  // and must be a tablet.
  if (TABLET_UA.test(ua)) return 'tablet';
  if (PHONE_UA.test(ua)) return 'phone';
  // iPadOS Safari reports a desktop Mac user agent; only its touch hardware gives it away.
  if (media.maxTouchPoints() > 1 && media.matchesMedia('(pointer: coarse)') === true) return 'tablet';
  return 'desktop';
}

function tierOf(ua: string, shell: HostShell, media: MediaSupport): DeviceTier {
  // Comes before the Tizen shortcut, which would otherwise answer "mid". "Tizen 4.0" matches,
  // while "Tizen 10.0" does not, as a dot must follow the single digit.
  if (OLD_TIZEN_UA.test(ua) || OLD_WEBOS_UA.test(ua)) return 'low';
  if (shell === 'tizen') return 'mid';
  const processors = known(media.processors());
  const memory = known(media.memoryGb());
  // Either low figure is enough, and it beats a high one: 8 processors with 2 GB is "low", 8 with
  // unknown memory is "high".
  if ((processors !== undefined && processors <= 2) || (memory !== undefined && memory <= 2)) return 'low';
  if (processors !== undefined && processors >= 8) return 'high';
  return 'mid';
}

/**
 * Turns zero, negative, NaN and infinite readings into "unknown"; a reported 0 would otherwise
 * pass the `<= 2` test and mark the device as low.
 */
function known(value: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The device's capabilities, worked out once when the service is first created. */
@Injectable({ providedIn: 'root' })
export class CapabilitiesService {
  readonly caps: Capabilities = detectCapabilities(inject(MEDIA_SUPPORT), inject(NATIVE_SHELL));
}
