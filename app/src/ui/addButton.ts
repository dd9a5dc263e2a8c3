// What a list needs to know of the green "+" button that floats over it (`AddButton.vue`).

/**
 * The room, in pixels, that the button takes at the bottom of a list: Ionic's floating
 * button of 56 px sits 10 px above the list's bottom edge (safe area included); 14 px more
 * keep the last row's text clear of the button's shadow.
 */
export const ADD_BUTTON_ROOM_PX = 80;
