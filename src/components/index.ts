/** Reusable display components, directives and formatters. */
export { default as HeadPic } from './HeadPic.vue';
export { default as VideoList } from './VideoList.vue';
export { default as ImagePicker } from './ImagePicker.vue';
export { default as PicturePreviews } from './PicturePreviews.vue';
export * from './directives';
export * from './filters';
export * from './display';
export { pickImages, showRemovalSheet, limitMessage, REMOVAL_SHEET } from './imagePicker';
