// The constants build.ts gives the compiler (--use RELAXED=0|1, --use WINO=4|6, --use TIMING=0|1|2).
declare const RELAXED: i32;
declare const WINO: i32;
declare const TIMING: i32;
