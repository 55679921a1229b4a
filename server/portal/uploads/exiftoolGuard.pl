# Runs exiftool in this process, bound to the server's life. In its -stay_open mode exiftool polls
# its closed input for ever, so a killed server would leave it running, waking a hundred times a
# second. The kernel ends it with the server (Linux's parent-death signal), and since exiftool
# replaces this process, the kill of a file that takes too long reaches exiftool itself, not a
# wrapper that would leave it rewriting the file. The real exiftool is named by URNALERTA_EXIFTOOL.
use strict;
use warnings;
use POSIX ();

# prctl's option that sets the signal sent when the parent ends.
my $PR_SET_PDEATHSIG = 1;

my $server = getppid();
my $exiftool = $ENV{URNALERTA_EXIFTOOL} or die "URNALERTA_EXIFTOOL is not set\n";
my $bound = eval {
    require 'syscall.ph';
    syscall(&SYS_prctl, $PR_SET_PDEATHSIG, POSIX::SIGKILL()) == 0;
};
die "cannot bind exiftool to the server's life (prctl): $!\n" unless $bound;
# The server may have ended before the signal was asked for.
exit 1 if getppid() != $server;
exec($^X, $exiftool, @ARGV) or die "exec $exiftool: $!\n";
