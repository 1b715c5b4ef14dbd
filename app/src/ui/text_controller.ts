/** The editable text of one field; the view writes it as the user types, the screen reads it. */
export class TextController {
  constructor(public text = '') {}
}
