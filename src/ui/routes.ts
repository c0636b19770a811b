/** The pages of the shell's stack and the parameters each is opened with. */
export type RootStackParamList = {
  KelvoraMain: undefined;
};

export type RouteName = keyof RootStackParamList;
