/*
 * Opens and closes the picture viewer by writing to the viewer state it is given, which its caller
 * shares.
 */
import type { StoredFileRef } from '@/protocol/records/show';

/** A stored-file reference: its address is the server base followed by both members. */
export type StoredFile = StoredFileRef;

export interface ViewerState {
  bigImage: boolean;
  bigImages: StoredFile[];
  bigImageIndex: number;
  showImageHandler: boolean;
}

export interface BigImageManager {
  showBigImgLst(images: StoredFile[], index: number): void;
  hideBigImage(): void;
}

export function createBigImageManager(viewer: ViewerState): BigImageManager {
  return {
    showBigImgLst(images, index) {
      viewer.bigImages = Array.isArray(images) ? images : [];
      // Index 5 of 3 pictures gives 2 and a non-number gives 0; with no pictures the upper bound
      // is -1, which the outer max lifts to 0.
      viewer.bigImageIndex = Math.max(0, Math.min(Number(index) || 0, viewer.bigImages.length - 1));
      viewer.bigImage = true;
    },
    hideBigImage() {
      viewer.bigImage = false;
      viewer.showImageHandler = false;
    },
  };
}
