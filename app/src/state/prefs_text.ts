/** What a viewer is told when a preference could not be stored. */
export const PREFS_SAVE_FAILED = '设置保存失败，请检查数据目录的权限';
