// The one part of React Native that the tracker's modules read, for the day simulation under Node:
// it plays an Android phone.
export const Platform = {
  OS: 'android' as const,
  select: <T>(s: { android?: T; default?: T }) => s.android ?? s.default,
};
