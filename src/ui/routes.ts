import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

/** The pages of the shell's stack and the parameters each is opened with. */
export type RootStackParamList = {
  KelvoraMain: undefined;
  UserLogin: undefined;
  Register: undefined;
  UserPanel: undefined;
  AboutPage: undefined;
  Aria2Settings: undefined;
  DownloadSettings: undefined;
  /** `url` is the share id, `pwd` the extraction code as typed. */
  JxPage: { url: string; pwd: string };
  /** The pasted rapid text, unchanged. */
  JxRapidPage: { text: string };
};

export type RouteName = keyof RootStackParamList;

/** The pages a push brings, whose code the shell's first frame does not need. */
export type LaterRoute = Exclude<RouteName, 'KelvoraMain' | 'UserLogin'>;

/** The component a page of the stack is drawn by. */
export type PageComponent<R extends RouteName> = ComponentType<
  NativeStackScreenProps<RootStackParamList, R>
>;
