export type OperatingSystem = "android" | "ios" | "other";

/** The platform test: which kind of device the app runs on. */
export interface PlatformTest {
  readonly operatingSystem: OperatingSystem;
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
}

export function platformTest(operatingSystem: OperatingSystem): PlatformTest {
  return {
    operatingSystem,
    isAndroid: operatingSystem === "android",
    isIOS: operatingSystem === "ios",
  };
}
