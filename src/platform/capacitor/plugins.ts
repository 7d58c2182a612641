import { registerPlugin } from '@capacitor/core';
import type {
  KvCommonMethodPlugin,
  QuenraDevicePlugin,
  QuenraFilesPlugin,
  QuenraHostMethodPlugin,
  QuenraHostUtilPlugin,
} from './definitions.ts';

// The host channels are registered under their own names, so the native shell exposes one plugin per channel.
export const QuenraHostUtil = registerPlugin<QuenraHostUtilPlugin>('quenra_host_util');
export const KvCommonMethod = registerPlugin<KvCommonMethodPlugin>('kv_common_method');
export const QuenraHostMethod = registerPlugin<QuenraHostMethodPlugin>('quenra_host_method');
export const QuenraDevice = registerPlugin<QuenraDevicePlugin>('QuenraDevice');
export const QuenraFiles = registerPlugin<QuenraFilesPlugin>('QuenraFiles');
