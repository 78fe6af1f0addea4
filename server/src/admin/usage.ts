/** What `npm run admin` (or `help`) prints: every command with its arguments. */
export const USAGE = `Usage: npm run admin -- <command> [argument]

Commands:
  import-photos <folder>      import ceremony photos named <MATRICULA>_<slot>_<KIND>.jpg
                              (KIND: FT, FF, FE or FB; slot 0-4, 0-8 for FF; <MATRICULA>_<KIND>.jpg is slot 0)
  load-catalogue <file.json>  load campuses, careers and products from a JSON file, saying which products it adds,
                              changes and withdraws; with --check it says so and loads nothing
  orders                      list every order line as CSV, with the order's state and times
  deletion-requests           list account-deletion requests as CSV
  support-messages            list support messages as CSV
  mail-queue                  list e-mail not sent yet (waiting for another try, or given up) as CSV
  mark-paid <order>           record the payment of a pending order; e-mails the student a receipt
  mark-delivered <order>      record that a paid order was handed over
  retry-mail <id|all>         try again e-mail that was given up
  delete-student <matricula> [--reason "…"] [--request <id>]
                              delete a student's personal data (orders stay, without it); the
                              student's open deletion requests are marked done
  backup <folder>             copy the database and the stored files into a new folder, also while
                              the server runs
  restore <folder>            put a backup in place of the database and the stored files; the server
                              must be stopped (what was there is kept beside, as .antes-<time>)
  create-staff <usuario> --role <rol> [--name "…"]
                              add an account of the staff console (/personal/); rol is one of
                              administrador, caja, fotografia, consulta. The password (at least
                              12 characters) is asked for twice, or read from standard input
                              when that is not a terminal
  index-faces [--again]       describe the faces of the registration face photos that have no
                              description yet (with --again: all of them), for the identification of
                              ceremony photos; prints its progress
  purge-faces                 remove every face description (biometric data); they are computed again
                              only by index-faces, the console, or a new registration

Options of the listings:
  --output FILE               write the CSV to FILE (UTF-8 with a byte-order mark) instead of standard output;
                              an existing FILE is left alone
  --force                     with --output: replace an existing FILE

Times are in the school's time zone (SCHOOL_TIME_ZONE).
`;
