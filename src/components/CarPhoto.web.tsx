import type { CSSProperties, SyntheticEvent } from 'react';
import { CarPhotoFrame, type CarPhotoProps, type PictureProps } from './CarPhotoFrame';

/**
 * One listing photo, in the browser a plain <img>: decoded off the main thread, scaled to the view by
 * the browser, fetched once it nears the screen, and cheap to build, which matters for a grid that
 * builds cards as it scrolls. It fades in over 150 ms once decoded, as on the phone.
 */
export function CarPhoto(props: CarPhotoProps) {
  return <CarPhotoFrame {...props} Picture={BrowserPicture} />;
}

function BrowserPicture({ uri, contentFit, onError }: PictureProps) {
  return (
    <img
      key={uri}
      src={uri}
      alt=""
      decoding="async"
      loading="lazy"
      draggable={false}
      style={{ ...IMG, objectFit: contentFit }}
      onLoad={(event: SyntheticEvent<HTMLImageElement>) => fadeIn(event.currentTarget)}
      onError={onError}
    />
  );
}

const IMG: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  opacity: 0,
};

// An animation rather than a CSS transition: a transition's run, start and end events all go through
// React's root listener, three per photo while the grid scrolls.
function fadeIn(img: HTMLImageElement) {
  img.style.opacity = '1';
  img.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: 'linear' });
}
