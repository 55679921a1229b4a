# Runs exiftool as a child and ends it when the server that started this is gone. In its
# -stay_open mode exiftool polls its closed input for ever, so a killed server would leave it
# running, waking a hundred times a second. The real exiftool is named by URNALERTA_EXIFTOOL.
use strict;
use warnings;
use POSIX ':sys_wait_h';

# How often the server is looked for, in seconds.
my $WATCH_SECONDS = 1;

my $server = getppid();
my $exiftool = $ENV{URNALERTA_EXIFTOOL} or die "URNALERTA_EXIFTOOL is not set\n";
my $child = fork() // die "fork: $!\n";
if ($child == 0) {
    exec($^X, $exiftool, @ARGV) or die "exec $exiftool: $!\n";
}
# The server ends exiftool by a command on its input, or by a signal to this process.
for my $signal (qw(TERM INT HUP)) {
    $SIG{$signal} = sub { kill $signal, $child };
}
for (;;) {
    if (waitpid($child, WNOHANG) == $child) {
        exit(($? & 127) ? 128 + ($? & 127) : $? >> 8);
    }
    if (getppid() != $server) {
        kill 'TERM', $child;
        waitpid($child, 0);
        exit 1;
    }
    sleep $WATCH_SECONDS;
}
