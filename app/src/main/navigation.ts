/** The screens of the stack and their parameters; later screens are pushed onto it. */
export type RootStack = {
  Home: undefined;
  Welcome: undefined;
};
