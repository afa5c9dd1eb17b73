/** The result the registration and reset screens hand back to the login screen. */
export interface Credentials {
  user_name: string;
  pass_word: string;
}
