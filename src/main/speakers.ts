// Unmuting this PC's default speakers, for a run that ended while a listening viewer had them
// quiet. Core Audio is reached from a PowerShell script that declares the few COM interfaces it
// needs; the script prints "unmuted" only when the endpoint reads back as not muted.
import { spawnPowerShell } from "./powershell.js";

/** The longest the unmute may take before it counts as failed. */
export const speakersTimeLimitMs = 20_000;
/** The most of the script's output kept: the word it prints comes first, so a flood is not kept. */
const speakersOutputCharacters = 4096;

export const speakersScript = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -Language CSharp -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

[ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDeviceEnumerator {
  int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
  int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice endpoint);
}

[ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDevice {
  int Activate(ref Guid id, int context, IntPtr parameters, [MarshalAs(UnmanagedType.IUnknown)] out object instance);
}

[ComImport, Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioEndpointVolume {
  int RegisterControlChangeNotify(IntPtr notify);
  int UnregisterControlChangeNotify(IntPtr notify);
  int GetChannelCount(out int count);
  int SetMasterVolumeLevel(float level, ref Guid context);
  int SetMasterVolumeLevelScalar(float level, ref Guid context);
  int GetMasterVolumeLevel(out float level);
  int GetMasterVolumeLevelScalar(out float level);
  int SetChannelVolumeLevel(uint channel, float level, ref Guid context);
  int SetChannelVolumeLevelScalar(uint channel, float level, ref Guid context);
  int GetChannelVolumeLevel(uint channel, out float level);
  int GetChannelVolumeLevelScalar(uint channel, out float level);
  int SetMute([MarshalAs(UnmanagedType.Bool)] bool mute, ref Guid context);
  int GetMute([MarshalAs(UnmanagedType.Bool)] out bool mute);
}

[ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
class MMDeviceEnumerator {}

public static class QuorSpeakers {
  static void Check(int result) {
    if (result != 0) Marshal.ThrowExceptionForHR(result);
  }

  public static bool Unmute() {
    var enumerator = (IMMDeviceEnumerator)new MMDeviceEnumerator();
    IMMDevice endpoint;
    Check(enumerator.GetDefaultAudioEndpoint(0, 1, out endpoint));
    var id = typeof(IAudioEndpointVolume).GUID;
    object instance;
    Check(endpoint.Activate(ref id, 23, IntPtr.Zero, out instance));
    var volume = (IAudioEndpointVolume)instance;
    var context = Guid.Empty;
    Check(volume.SetMute(false, ref context));
    bool muted;
    Check(volume.GetMute(out muted));
    return !muted;
  }
}
'@
if ([QuorSpeakers]::Unmute()) { [Console]::Out.WriteLine('unmuted') }
`;

export interface UnmuteOptions {
  /** The system as seen here; `process.platform` when absent. */
  platform?: string;
  /** The PowerShell program; Windows' own when absent. */
  tool?: string;
}

/** True when this PC's default output device plays unmuted afterwards; never fails, at most 20 s. */
export function unmuteSpeakers(options: UnmuteOptions = {}): Promise<boolean> {
  if ((options.platform ?? process.platform) !== "win32") return Promise.resolve(false);
  return new Promise((resolve) => {
    let output = "";
    let settled = false;
    const settle = (plays: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      resolve(plays);
    };
    const limit = setTimeout(() => {
      child.kill();
      settle(false);
    }, speakersTimeLimitMs);
    const child = spawnPowerShell(speakersScript, ["ignore", "pipe", "ignore"], options.tool);
    child.on("error", () => settle(false));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (output.length < speakersOutputCharacters) output += chunk;
    });
    child.on("close", () => settle(output.includes("unmuted")));
  });
}
