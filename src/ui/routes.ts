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
