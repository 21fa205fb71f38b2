// expo-image in the first screen's server bundle: the browser's own image element, since
// expo-image draws its picture only once loaded, which a page written by the server never is.
import type { CSSProperties } from 'react';

export type ServerImageProps = {
  source: { uri: string };
  contentFit?: CSSProperties['objectFit'];
};

export function Image({ source, contentFit }: ServerImageProps) {
  return (
    <img
      src={source.uri}
      alt=""
      decoding="async"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: contentFit,
      }}
    />
  );
}
