// An image of a reply: its address resolved through the chat client, the token sent only to the hub.
import { Image, type ImageLoadEventData } from 'expo-image';
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { showDialog } from '../../ui/dialogs';
import { textForm } from '../../remote/json';
import { imageHeaders } from '../imageAuth';
import { ImageViewer } from '../ImageViewer';
import type { MarkdownStyles } from './styles';

export interface ImageContext {
  /** Where an image address of a reply loads from (the chat client's `fileUrl`). */
  fileUrl(address: string): string;
  /** The hub's base URL; only its origin gets the token. */
  base: string;
  token: string;
}

export const IMAGE_FAILED = '🖼 Bild konnte nicht geladen werden';

interface Props {
  address: string;
  alt: string;
  ctx: ImageContext & { md: MarkdownStyles };
}

export const MarkdownImage = memo(function MarkdownImage({ address, alt, ctx }: Props) {
  const uri = ctx.fileUrl(textForm(address));
  // One source object per address: a new object each render makes the loader fetch again.
  const source = useMemo(
    () => ({ uri, headers: imageHeaders(uri, ctx.base, ctx.token) }),
    [uri, ctx.base, ctx.token],
  );
  return <LoadedImage key={uri} source={source} alt={alt} md={ctx.md} />;
});

function LoadedImage({
  source,
  alt,
  md,
}: {
  source: { uri: string; headers?: Record<string, string> };
  alt: string;
  md: MarkdownStyles;
}) {
  const [failed, setFailed] = useState(false);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLoad = useCallback((e: ImageLoadEventData) => {
    const { width, height } = e.source;
    if (width > 0 && height > 0) setSize({ width, height });
  }, []);
  const onError = useCallback(() => setFailed(true), []);
  // The same source object: the viewer loads the picture as the bubble did, token and all.
  const open = useCallback(
    () => void showDialog((close) => <ImageViewer source={source} alt={alt} onClose={() => close()} />),
    [source, alt],
  );
  if (failed) return <Text style={[md.text, md.imageFailed]}>{IMAGE_FAILED}</Text>;
  return (
    <Pressable
      onPress={open}
      accessibilityRole="imagebutton"
      accessibilityLabel={alt || 'Bild'}
      accessibilityHint="Vollbild öffnen"
      testID="reply-image"
    >
      <Image
        source={source}
        style={[
          md.image,
          size ? { maxWidth: size.width, aspectRatio: size.width / size.height } : { height: 160 },
        ]}
        contentFit="contain"
        contentPosition="left"
        onLoad={onLoad}
        onError={onError}
      />
    </Pressable>
  );
}
