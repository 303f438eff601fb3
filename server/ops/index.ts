/**
 * The operation families the server answers. Each module defines its operations (`defineOp`) when
 * it is loaded; a new family is one more line here.
 */
export const OPERATION_FAMILIES: readonly (() => Promise<unknown>)[] = [
  () => import('./user'),
  () => import('./mine'),
  () => import('./mine-children'),
  () => import('./show'),
  () => import('./show-lists'),
  () => import('./show-upload'),
  () => import('./forum'),
  () => import('./video'),
  () => import('./teach'),
  () => import('./history'),
  () => import('./moderation/ops'),
  () => import('./devices'),
];

export async function loadOperations(): Promise<void> {
  for (const load of OPERATION_FAMILIES) await load();
}
